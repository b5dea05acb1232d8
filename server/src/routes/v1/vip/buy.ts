// Buys or renews a plan with the balance; `index` is the plan's position.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { buyVip } from '../../../domain/rewards/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/vip/buy', { config: { auth: 'required' } }, async (request) => {
    await buyVip(app.ctx.db, requireUser(request), textField(request, 'index'), app.ctx.nowS())
    return ok(null, { msg: '开通成功' })
  })
}
