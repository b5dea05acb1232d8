// Staff in tests: an account signed in to the console, and calls with its
// cookie and CSRF header.
import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import { expect } from 'vitest'
import { addStaff, type StaffRole } from '../src/domain/staff/index.ts'
import type { TestServer } from './helper.ts'

/**
 * What `call` needs to act as a signed-in member: the cookies as one header value, and the token
 * it sends as `x-csrf-token`.
 */
export interface Staff {
  cookie: string
  csrf: string
}

export function codeAt(secret: string, ms: number): string {
  // `epoch` is in seconds while the test clock counts milliseconds: 61500 becomes 61.
  return generateSync({ secret, epoch: Math.floor(ms / 1000) })
}

export function signIn(app: FastifyInstance, body: Record<string, string>, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: body, remoteAddress })
}

export async function staffOf(s: TestServer, role: StaffRole, name: string = role): Promise<Staff> {
  const m = await addStaff(s.ctx.db, name, role, s.ctx.passwordParams, s.ctx.settings.staffSecretKey, s.ctx.nowS())
  // The code is made from the server's test clock, not the real time, so that it fits the moment
  // at which the server checks it.
  const res = await signIn(s.app, { name, password: m.password, code: codeAt(m.totpSecret, s.clock.ms) })
  expect(res.statusCode).toBe(200)
  // The header may be missing, one string or an array; `concat` turns all three into a flat array.
  const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
  const session = cookies.find((c) => c.startsWith('zanvo_staff='))
  expect(session).toMatch(/HttpOnly/)
  expect(session).toMatch(/SameSite=Strict/)
  // Drops the attributes, so `a=1; HttpOnly` is sent back as `a=1`.
  return { cookie: cookies.map((c) => c.split(';')[0]).join('; '), csrf: res.json<{ csrf: string }>().csrf }
}

/**
 * Null sends neither cookie nor token, as a stranger would. `headers` is spread last, so a test
 * can replace either one, and `body` is ignored for GET.
 */
export function call(s: TestServer, method: 'GET' | 'POST', url: string, who: Staff | null, body: object = {}, headers: Record<string, string> = {}) {
  return s.app.inject({
    method,
    url,
    headers: { ...(who === null ? {} : { cookie: who.cookie, 'x-csrf-token': who.csrf }), ...headers },
    ...(method === 'POST' ? { payload: body } : {}),
  })
}
