// Binds a phone number: after a social sign-in (`bintype` 3, code purpose 6,
// answers with a sign-in) or to the signed-in account (1 or 2, purpose 5).
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { intField, requestOrigin, textField } from '../../../app-plugins/request.ts'
import { bindPhone, CodePurpose } from '../../../domain/accounts/index.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { BIND } from '../../../states.ts'

/**
 * Binds a phone number along one of two paths chosen by bintype. Each path first insists on its
 * own code purpose, so a code type meant for one cannot be used on the other, and then both end in
 * bindPhone.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/register/binding', { config: { auth: 'optional' } }, async (request) => {
    // A missing bintype becomes 0, which is not AFTER_SOCIAL, so the request takes the signed-in
    // path below.
    const bintype = intField(request, 'bintype') ?? 0
    // No default here: a missing type matches neither purpose and is refused on both paths.
    const type = intField(request, 'type')
    const phone = textField(request, 'access').trim()
    const code = textField(request, 'code').trim()
    const origin = requestOrigin(request)
    if (bintype === BIND.AFTER_SOCIAL) {
      if (type !== CodePurpose.bindSocial) throw new Refusal('验证码类型错误')
      const input = { bintype: BIND.AFTER_SOCIAL, phone, code, openid: textField(request, 'openid').trim(), lei: textField(request, 'lei').trim() } as const
      return ok(await bindPhone(app.ctx, input, origin), { msg: '绑定成功' })
    }
    if (type !== CodePurpose.bindSignedIn) throw new Refusal('验证码类型错误')
    // Sign-in is optional on this route, so userId may be null here and bindPhone has to deal with
    // that.
    return ok(await bindPhone(app.ctx, { bintype, phone, code, userId: request.user?.id ?? null }, origin), { msg: '绑定成功' })
  })
}
