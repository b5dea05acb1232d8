// The caller's task as the form reloads it for a change.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { editInfo } from '../../../domain/publishing/index.ts'
import { ID_RE } from './_task-form.ts'

/**
 * Answers with the form data the publishing domain builds from the task id and the caller's id.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>('/v1/task/:id/editInfo', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // An id that is not 1 to 12 digits gets the refusal for an unknown task, so Number() below
    // cannot yield NaN.
    if (!ID_RE.test(request.params.id)) throw new Refusal('任务不存在')
    return ok(await editInfo(app.ctx.db, requestOrigin(request), userId, Number(request.params.id)))
  })
}
