// Refreshes left and the packages on sale.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { fenToYuan } from '../../../domain/platform/index.ts'
import { refreshesLeft, refreshPackages } from '../../../domain/publishing/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/Shop/refresh', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    const { db } = app.ctx
    // Prices are kept in fen, a hundredth of a yuan, so 250 fen stands for 2.5 yuan. Only the two
    // mapped fields reach the client; a new package column stays out until added here.
    const list = (await refreshPackages(db)).map((p) => ({ frequency: p.frequency, money: fenToYuan(p.money_fen) }))
    // The count is per user, while the list is the same for every caller.
    return ok({ num: await refreshesLeft(db, userId), list })
  })
}
