// Which sign-in identities the account has: phone, WeChat, QQ.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { accountBindings } from '../../../domain/accounts/index.ts'

/**
 * Answers with the bindings the accounts domain reports, looked up by the id requireSelf returns
 * for the path's uid.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string } }>('/v1/user/:uid/access', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    return ok(await accountBindings(app.ctx.db, me))
  })
}
