// What the withdrawal screen shows: the withdrawable balance, the limits and the fee.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { balanceOf, withdrawalRules } from '../../../../domain/wallet/index.ts'
import { fenToYuan } from '../../../../domain/platform/index.ts'

/**
 * Combines the stored withdrawal rules with the caller's current balance.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/user/withdrawal/details', { config: { auth: 'required' } }, async (request) => {
    const { db } = app.ctx
    const rules = await withdrawalRules(db)
    // Amounts are kept in fen and shown in yuan, 100 fen to one, so 1050 fen stands for 10.50
    // yuan. The fee is a percentage and goes out unconverted.
    return ok({
      moeny: fenToYuan(await balanceOf(db, requireUser(request), 'money')),
      min_money: fenToYuan(rules.minFen),
      max_money: fenToYuan(rules.maxFen),
      shouxu_tixian: rules.feePercent,
    })
  })
}
