// Sign-in. A call that carries `uid` or `token` (form fields, or the X-Uid /
// X-Token headers of uploads) must name a live session of that user; routes
// declare `config: { auth: 'required' | 'optional' | 'none' }`.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { needLogin, Refusal, staleLogin } from '../domain/platform/index.ts'
import { sessionUser } from '../domain/accounts/index.ts'
import type { AuthMode } from '../types.ts'
import { fieldsOf } from './request.ts'

interface Credentials {
  uid: unknown
  token: unknown
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name]
  return Array.isArray(v) ? v[0] : v
}

/** The sign-in a request carries, or null when it carries none. */
export function credentialsOf(request: FastifyRequest): Credentials | null {
  const f = fieldsOf(request)
  if ('uid' in f || 'token' in f) return { uid: f.uid ?? '', token: f.token ?? '' }
  const hu = header(request, 'x-uid')
  const ht = header(request, 'x-token')
  if (hu !== undefined || ht !== undefined) return { uid: hu ?? '', token: ht ?? '' }
  if (request.method === 'GET') {
    const q = (request.query ?? {}) as Record<string, unknown>
    if ('token' in q) return { uid: q.uid ?? '', token: q.token }
  }
  return null
}

export function authModeOf(request: FastifyRequest): AuthMode {
  return request.routeOptions.config?.auth ?? 'optional'
}

export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null)
  app.addHook('preHandler', async (request: FastifyRequest) => {
    request.user = null
    if (!(request.routeOptions.url ?? '').startsWith('/api/')) return
    const mode = authModeOf(request)
    if (mode === 'none') return
    const cred = credentialsOf(request)
    if (cred === null) {
      if (mode === 'required') throw needLogin()
      return
    }
    const uid = Array.isArray(cred.uid) ? cred.uid[0] : cred.uid
    const token = Array.isArray(cred.token) ? cred.token[0] : cred.token
    const id = await sessionUser(ctx.db, uid === '' ? undefined : uid, token, ctx.nowS())
    // A uid field without a matching session is as stale as a bad token.
    if (id === null || (uid !== '' && uid !== undefined && String(uid) !== String(id))) throw staleLogin()
    request.user = { id }
  })
}

/** The signed-in user's id; refuses with 203 when there is none. */
export function requireUser(request: FastifyRequest): number {
  if (request.user === null) throw needLogin()
  return request.user.id
}

/**
 * For paths whose `<uid>` names the caller's own data: the path uid must be
 * the signed-in user.
 */
export function requireSelf(request: FastifyRequest, pathUid: unknown): number {
  const id = requireUser(request)
  if (String(pathUid) !== String(id)) throw new Refusal('无权访问')
  return id
}
