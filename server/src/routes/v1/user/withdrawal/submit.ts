// A withdrawal: checked, taken from the balance and paid out at once, or
// left for finance staff to pay (WITHDRAW_PAYOUT=manual).
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { textField } from '../../../../app-plugins/request.ts'
import { withdraw } from '../../../../domain/wallet/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/user/withdrawal/submit', { config: { auth: 'required' } }, async (request) => {
    const field = (name: string): string => textField(request, name)
    const manual = app.ctx.settings.withdrawPayout === 'manual'
    await withdraw(
      app.ctx.db,
      requireUser(request),
      { type: field('type'), money: field('money'), username: field('username'), account: field('account') },
      app.ctx.nowS(),
      { manual },
    )
    return ok(null, { msg: manual ? '提现申请已提交' : '提现成功' })
  })
}
