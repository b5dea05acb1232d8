// Sends a verification code. Purposes 4 and 5 belong to a signed-in user.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt, textField } from '../../../app-plugins/request.ts'
import { sendCode } from '../../../domain/accounts/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/verifycode/send', { config: { auth: 'optional' } }, async (request) => {
    await sendCode(app.ctx, {
      phone: textField(request, 'access').trim(),
      purpose: requireInt(request, 'type', '验证码类型错误'),
      userId: request.user?.id ?? null,
      client: request.ip,
    })
    return ok(null, { msg: '发送成功' })
  })
}
