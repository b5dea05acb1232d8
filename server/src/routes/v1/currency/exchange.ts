// Exchange: 1 task coins into balance, 2 balance into task coins.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { buyCoinsWithMoney, sellCoinsForMoney } from '../../../domain/wallet/index.ts'
import { EXCHANGE } from '../../../states.ts'

/**
 * Converts between a signed-in user's money and task coins, in the direction the type field picks.
 * The amount stays text all the way into the wallet function, so reading it as a number is left to
 * that function.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/currency/exchange', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    const type = textField(request, 'type').trim()
    const num = textField(request, 'num')
    const { db } = app.ctx
    // The comparison is on text after trimming: " 1 " matches 1, but "01" does not and is refused.
    // Each exchange is awaited, so one that throws never reaches the success reply.
    if (type === String(EXCHANGE.COINS_TO_MONEY)) await sellCoinsForMoney(db, userId, num, app.ctx.nowS())
    else if (type === String(EXCHANGE.MONEY_TO_COINS)) await buyCoinsWithMoney(db, userId, num, app.ctx.nowS())
    else throw new Refusal('兑换类型错误')
    return ok(null, { msg: '兑换成功' })
  })
}
