// The caller's recharge record. The app takes no payments; the list holds the
// platform's credits.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { rechargeLog } from '../../../../domain/wallet/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/user/pay/log', { config: { auth: 'required' } }, async (request) => {
    return ok(await rechargeLog(app.ctx.db, requireUser(request)))
  })
}
