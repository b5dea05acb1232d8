// The taker's operations on a reviewed sign-up: 1 give up, 2 appeal,
// 3 change the proof during an appeal, 4 revoke the appeal.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { listField, requireInt, textField } from '../../../../app-plugins/request.ts'
import { runDeadlines, takerOperation } from '../../../../domain/taking/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/task/user/operation', { config: { auth: 'required' } }, async (request) => {
    const nowS = app.ctx.nowS()
    // A deadline that has passed wins over a late operation.
    await runDeadlines(app.ctx.db, nowS)
    await takerOperation(app.ctx.db, {
      userId: requireUser(request),
      taskId: requireInt(request, 'task_id', '报名记录不存在'),
      orderId: requireInt(request, 'received_id', '报名记录不存在'),
      type: requireInt(request, 'type', '操作类型错误'),
      yanzheng: textField(request, 'yanzheng'),
      remark: textField(request, 'remark'),
      imgs: listField(request, 'imgs'),
      nowS,
    })
    return ok(null, { msg: '操作成功' })
  })
}
