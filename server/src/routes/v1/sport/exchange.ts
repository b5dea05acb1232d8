// Sport coins into the balance.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { exchangeSport } from '../../../domain/rewards/index.ts'

/**
 * Runs the exchange for the signed-in user and reports the coin count the rewards domain returns,
 * not the text the client sent as num.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/sport/exchange', { config: { auth: 'required' } }, async (request) => {
    const r = await exchangeSport(app.ctx.db, requireUser(request), textField(request, 'num'), app.ctx.nowS())
    return ok({ num: r.coins }, { msg: '兑换成功' })
  })
}
