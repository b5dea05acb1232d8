// The taker gives up a sign-up that still waits for proof.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { requireInt } from '../../../../app-plugins/request.ts'
import { giveUp } from '../../../../domain/taking/index.ts'

/**
 * Passes the caller, the task and the sign-up to the taking domain together with the current time,
 * and confirms with null data only after giveUp has resolved.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/task/user/cancel', { config: { auth: 'required' } }, async (request) => {
    await giveUp(app.ctx.db, {
      userId: requireUser(request),
      taskId: requireInt(request, 'task_id', '报名记录不存在'),
      orderId: requireInt(request, 'received_id', '报名记录不存在'),
      nowS: app.ctx.nowS(),
    })
    return ok(null, { msg: '操作成功' })
  })
}
