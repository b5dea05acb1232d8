// The merchant's verdict on a submission of one of their tasks.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { intField, listField, requireInt, textField } from '../../../app-plugins/request.ts'
import { NO_ORDER, review } from '../../../domain/review/index.ts'

/**
 * Gathers the verdict's fields from the request, hands them to the review domain as one object
 * with the caller as owner, and answers with null data once that call has resolved.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/review', { config: { auth: 'required' } }, async (request) => {
    const ownerId = requireUser(request)
    // A missing or negative task_id is passed as 0: -5 becomes Math.max(0, -5) = 0.
    await review(app.ctx.db, {
      ownerId,
      orderId: requireInt(request, 'received_id', NO_ORDER),
      taskId: Math.max(0, intField(request, 'task_id') ?? 0),
      type: requireInt(request, 'type', '操作类型错误'),
      remark: textField(request, 'remark'),
      imgs: listField(request, 'imgs'),
      reasonKind: textField(request, 'reason_kind'),
      reasonStep: intField(request, 'reason_step') ?? 0,
      nowS: app.ctx.nowS(),
    })
    return ok(null, { msg: '操作成功' })
  })
}
