// Blocks a user, or unblocks one already blocked.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt } from '../../../app-plugins/request.ts'
import { toggleDeny } from '../../../domain/accounts/index.ts'

/**
 * Flips the block a signed-in user has on another. One route serves both directions, so sending
 * the same request twice brings back the first state.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/deny', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The result is the state after the flip, and it picks both the flag and the message.
    const denied = await toggleDeny(app.ctx.db, userId, requireInt(request, 'deny_uid', '用户不存在'), app.ctx.nowS())
    return ok({ is_deny: denied ? 1 : 0 }, { msg: denied ? '屏蔽成功' : '取消屏蔽成功' })
  })
}
