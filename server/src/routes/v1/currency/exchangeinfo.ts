// What the exchange screen works with: balance, spendable coins, unit price and fee.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { fenToYuan } from '../../../domain/platform/index.ts'
import { exchangeFeePercent, fundState, unitPriceText, walletContent } from '../../../domain/wallet/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/currency/exchangeinfo', { config: { auth: 'required' } }, async (request) => {
    const { db } = app.ctx
    const user = await db.selectFrom('users').select(['money_fen', 'coins', 'coins_frozen']).where('id', '=', requireUser(request)).executeTakeFirstOrThrow()
    const state = await fundState(db)
    return ok({
      moeny: fenToYuan(user.money_fen),
      // Frozen coins (bonds of coin tasks) cannot be exchanged.
      hold_code: user.coins - user.coins_frozen,
      unit_price: unitPriceText(state.priceU4),
      shouxu_duihuan: await exchangeFeePercent(db),
      content: await walletContent(db, 'exchange_content'),
    })
  })
}
