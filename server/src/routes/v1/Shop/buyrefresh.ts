// Buying the refresh package at `index` (from 0).
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt } from '../../../app-plugins/request.ts'
import { buyRefresh } from '../../../domain/publishing/index.ts'

/**
 * The caller comes from the sign-in, never from a field of the request, and the count that
 * buyRefresh resolves to goes back as `num`.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/Shop/buyrefresh', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The arguments are evaluated first, so an `index` that requireInt throws on ends the request
    // before buyRefresh starts.
    const num = await buyRefresh(app.ctx.db, userId, requireInt(request, 'index', '刷新包不存在'), app.ctx.nowS())
    return ok({ num }, { msg: '购买成功' })
  })
}
