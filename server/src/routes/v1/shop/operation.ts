// Operations on one of the caller's tasks by code (pause, list, take down,
// refund, refresh, promotions, delete, withdraw from review).
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt, textField } from '../../../app-plugins/request.ts'
import { operateTask } from '../../../domain/publishing/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/operation', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    await operateTask(app.ctx.db, {
      userId,
      taskId: requireInt(request, 'task_id', '任务不存在'),
      code: requireInt(request, 'type', '操作类型错误'),
      dateS: textField(request, 'date_s').trim(),
      dateE: textField(request, 'date_e').trim(),
      nowS: app.ctx.nowS(),
    })
    return ok(null, { msg: '操作成功' })
  })
}
