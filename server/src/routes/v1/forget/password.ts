// Password reset with a code of purpose 2; every session of the account ends.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { resetPassword } from '../../../domain/accounts/index.ts'

/**
 * Sets a new password for someone who is not signed in. The code sent to the phone stands in for a
 * session.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/forget/password', { config: { auth: 'none' } }, async (request) => {
    // Awaited before the reply, so a reset that throws never reports success. The request's ip
    // goes along as client.
    await resetPassword(app.ctx, {
      phone: textField(request, 'access').trim(),
      digest: textField(request, 'new_password').trim(),
      code: textField(request, 'code').trim(),
      client: request.ip,
    })
    return ok(null, { msg: '修改成功' })
  })
}
