// Pausing (1), restarting (2) or refunding (3) one of the caller's promotions.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt } from '../../../app-plugins/request.ts'
import { operatePromotion } from '../../../domain/publishing/index.ts'

/**
 * Applies one operation to a promotion of the signed-in user. The user id goes along with the
 * promotion id.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/markeoperation', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The id is read before the type, so a request lacking both is answered about the id.
    await operatePromotion(app.ctx.db, userId, requireInt(request, 'id', '推广不存在'), requireInt(request, 'type', '操作类型错误'), app.ctx.nowS())
    return ok(null, { msg: '操作成功' })
  })
}
