// Adding places (type 1) or raising the reward (type 2) of the caller's task.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt, textField } from '../../../app-plugins/request.ts'
import { fenToYuan } from '../../../domain/platform/index.ts'
import { adjustTask } from '../../../domain/publishing/index.ts'

/**
 * Passes the adjustment to the publishing domain under the caller's id and answers with what it
 * charged.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/save', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The value goes on as text, whichever type was sent, so reading it as a number is left to
    // adjustTask.
    const { chargedFen } = await adjustTask(app.ctx.db, {
      userId,
      taskId: requireInt(request, 'id', '任务不存在'),
      type: requireInt(request, 'type', '调整类型错误'),
      value: textField(request, 'value'),
      nowS: app.ctx.nowS(),
    })
    // The domain counts in fen, the answer in yuan.
    return ok({ money: fenToYuan(chargedFen) }, { msg: '调整成功' })
  })
}
