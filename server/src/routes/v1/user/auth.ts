// Real-name authentication: the name on record, and submitting name, identity
// number and both card pictures (this user's own uploads).
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { authenticate, authenticatedName } from '../../../domain/accounts/index.ts'

/**
 * One route reads the name on record, the other collects the four submitted texts and passes them
 * to the accounts domain, both for the signed-in user.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/user/authinfo', { config: { auth: 'required' } }, async (request) => {
    return ok(await authenticatedName(app.ctx.db, requireUser(request)))
  })

  app.post('/v1/user/auth', { config: { auth: 'required' } }, async (request) => {
    const me = requireUser(request)
    const input = {
      name: textField(request, 'name'),
      card: textField(request, 'card'),
      cardz: textField(request, 'cardz'),
      cardf: textField(request, 'cardf'),
    }
    // Success is answered only after this resolves; if it throws, the error goes to Fastify and
    // the confirmation below is not sent.
    await authenticate(app.ctx.db, me, input, app.ctx.nowS())
    return ok(null, { msg: '认证成功' })
  })
}
