// Registration with a code of purpose 1; the new account signs in separately.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { register } from '../../../domain/accounts/index.ts'

/**
 * Creates an account from a phone, a password digest and a code, for a caller who is not signed
 * in. The reply carries no session or user data.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/register/web', { config: { auth: 'none' } }, async (request) => {
    // The getuid field is passed on even when the client leaves it out; textField supplies the
    // text either way.
    await register(app.ctx, {
      phone: textField(request, 'access').trim(),
      digest: textField(request, 'password').trim(),
      code: textField(request, 'code').trim(),
      getuid: textField(request, 'getuid').trim(),
    })
    return ok(null, { msg: '注册成功' })
  })
}
