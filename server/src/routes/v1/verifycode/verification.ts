// Confirms the number the caller has bound (purpose 4) before a new one is bound.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { intField, textField } from '../../../app-plugins/request.ts'
import { confirmCurrentPhone, CodePurpose } from '../../../domain/accounts/index.ts'
import { Refusal } from '../../../domain/platform/index.ts'

/**
 * Checks a code against the caller's present number through confirmCurrentPhone, and accepts a
 * single purpose.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/verifycode/verification', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // A missing type is refused too, since it doesn't equal the constant. Number and code are
    // trimmed below, so pasted spaces don't spoil the comparison.
    if (intField(request, 'type') !== CodePurpose.confirmPhone) throw new Refusal('验证码类型错误')
    await confirmCurrentPhone(app.ctx, userId, { phone: textField(request, 'access').trim(), code: textField(request, 'code').trim() })
    return ok(null, { msg: '验证成功' })
  })
}
