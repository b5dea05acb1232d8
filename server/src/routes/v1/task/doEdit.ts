// Changing a refused or taken-down task: back to the platform's review.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { editTask, placeOf } from '../../../domain/publishing/index.ts'
import { ID_RE, taskFields } from './_task-form.ts'

/**
 * Checks the path id, passes the raw form texts to the publishing domain and answers with the
 * task's place as it stands after the change.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>('/v1/task/:id/doEdit', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // Tested before Number(), so 'abc' is refused as an unknown task instead of reaching the
    // domain as NaN.
    if (!ID_RE.test(request.params.id)) throw new Refusal('任务不存在')
    const { db, settings } = app.ctx
    const id = Number(request.params.id)
    await editTask(db, userId, id, taskFields(request), { autoPublish: settings.taskReview === 'auto' }, app.ctx.nowS())
    return ok(await placeOf(db, id), { msg: '申请修改成功，请耐心等待审核!' })
  })
}
