// The single-task screen's record of one of the caller's tasks.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, requireInt } from '../../../app-plugins/request.ts'
import { taskConsole } from '../../../domain/publishing/index.ts'

/**
 * The handler does not compare owners itself: it hands taskConsole the signed-in user's id beside
 * the requested task id, and wraps what comes back.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/Shop/guanli', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The origin is taken from this request, so it can differ between calls.
    return ok(await taskConsole(app.ctx.db, requestOrigin(request), userId, requireInt(request, 'id', '任务不存在')))
  })
}
