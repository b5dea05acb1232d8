// Proof of a sign-up: the pictures and texts of the task's proof steps.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt, textField } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { submitProof } from '../../../domain/taking/index.ts'

/**
 * Checks the task id in the path, then hands the proof to the taking domain and returns its
 * result.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>('/v1/task/:id/review', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    if (!/^\d{1,12}$/.test(request.params.id)) throw new Refusal('任务不存在')
    // The sign-up is named by received_id and the task by the path; both go along with the
    // caller's id. The pictures and texts are passed as plain texts, left for submitProof to read.
    const result = await submitProof(app.ctx.db, {
      userId,
      taskId: Number(request.params.id),
      orderId: requireInt(request, 'received_id', '报名记录不存在'),
      yanimg: textField(request, 'yanimg'),
      content: textField(request, 'content'),
      nowS: app.ctx.nowS(),
    })
    return ok(result, { msg: '提交成功' })
  })
}
