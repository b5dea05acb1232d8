// "v1/Shop/performance": how one of the caller's tasks performs, in all and day by day.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt } from '../../../app-plugins/request.ts'
import { taskPerformance } from '../../../domain/publishing/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/Shop/performance', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    return ok(await taskPerformance(app.ctx.db, userId, requireInt(request, 'id', '任务不存在'), app.ctx.nowS()))
  })
}
