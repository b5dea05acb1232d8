// "v1/task/<uid>/list": the tasks a user (`u_id`) offers, for their home page.
// The path uid is the viewer's and is not used: the list is public.
import type { FastifyInstance } from 'fastify'
import { okList } from '../../../app-plugins/envelope.ts'
import { intField, requestOrigin } from '../../../app-plugins/request.ts'
import { paging } from '../../../domain/hall/index.ts'
import { offeredTasks } from '../../../domain/publishing/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string }; Querystring: Record<string, unknown> }>('/v1/task/:uid/list', { config: { auth: 'none' } }, async (request) => {
    const { page, limit } = paging(request.query?.page, request.query?.limit)
    const ownerId = intField(request, 'u_id') ?? 0
    const { rows, total } = await offeredTasks(app.ctx.db, requestOrigin(request), ownerId, page, limit)
    return okList(rows, total)
  })
}
