// Signing staff in and out. Attempts are throttled per name and per address:
// a few free, then a delay that doubles with each further one.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { checkStaffSignIn, closeStaffSession, openStaffSession, recordAudit } from '../domain/staff/index.ts'
import { limitStore, type AttemptRule } from '../stores/limits.ts'
import { refusalRing } from '../stores/refusals.ts'
import { bodyText } from './params.ts'
import { ConsoleError, clearSessionCookies, setSessionCookies, staffOf } from './session.ts'

/**
 * Throttles staff sign-in, then opens and closes sessions. Each try is counted under both keys
 * before the password is looked at, and success clears only the name's count. The delay is 2 s at
 * n = 6 and 512 s at n = 14; from n = 15 the 15-minute cap applies, since 1024 s would exceed it.
 */
export const SIGN_IN_RULE: AttemptRule = { free: 5, windowMs: 15 * 60_000, delayMs: (n) => Math.min(15 * 60_000, 2 ** (n - 5) * 1000) }

/**
 * The order matters: sign-in clears the first key on success, which must be the name's.
 */
export function signInKeys(name: string, ip: string): string[] {
  return [`staff-sign-in:name:${name}`, `staff-sign-in:ip:${ip}`]
}

export async function signInRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  scope.post('/sign-in', { config: { staff: 'none' } }, async (request, reply) => {
    const name = bodyText(request, 'name', 32)
    const store = limitStore(ctx)
    const keys = signInKeys(name, request.ip)
    // A refusal on the name's key throws before the address's key is tried, so that attempt isn't
    // counted against the address.
    for (const key of keys) {
      const a = await store.attempt(key, SIGN_IN_RULE, ctx.now())
      if (!a.allowed) {
        refusalRing(ctx).record({ kind: 'staff-sign-in', address: request.ip, limit: key.startsWith('staff-sign-in:ip:') ? 'address' : 'name', userId: null, subject: name }, ctx.nowS())
        // Rounded up, so a wait of 1500 ms is told as 2 s and the client doesn't come back too
        // early.
        reply.header('retry-after', String(Math.ceil(a.retryAfterMs / 1000)))
        throw new ConsoleError(429, `Too many attempts; try again in ${Math.ceil(a.retryAfterMs / 1000)} s.`)
      }
    }
    const member = await checkStaffSignIn(ctx.db, ctx.settings.staffSecretKey, name, bodyText(request, 'password', 200), bodyText(request, 'code', 10), ctx.now())
    if (member === null) throw new ConsoleError(401, 'Wrong name, password or code.')
    // The address keeps its count, so signing in to one account doesn't reset the tries made from
    // there on other names.
    await store.clear(keys[0] ?? '')
    const s = await openStaffSession(ctx.db, member.id, ctx.nowS())
    await recordAudit(ctx.db, member, { action: 'staff.sign-in', target: `staff:${member.name}` }, ctx.nowS())
    setSessionCookies(reply, ctx, s.token, s.csrf)
    return { name: member.name, role: member.role, csrf: s.csrf }
  })

  // Lets a reloaded page recover the CSRF token it must send with later changes.
  scope.get('/me', { config: { staff: 'support' } }, async (request) => {
    const s = staffOf(request)
    return { name: s.name, role: s.role, csrf: s.csrf }
  })

  scope.post('/sign-out', { config: { staff: 'support' } }, async (request, reply) => {
    // The stored session is closed before the cookies are cleared; if closing fails, the browser
    // still holds its cookie and can try again.
    await closeStaffSession(ctx.db, staffOf(request).sessionId)
    clearSessionCookies(reply, ctx)
    return { ok: true }
  })
}
