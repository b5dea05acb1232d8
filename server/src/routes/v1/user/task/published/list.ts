// The merchant's own tasks by tab: 1 library, 2 listed, 3 paused.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../../../app-plugins/auth.ts'
import { okList } from '../../../../../app-plugins/envelope.ts'
import { intField, requestOrigin } from '../../../../../app-plugins/request.ts'
import { paging } from '../../../../../domain/hall/index.ts'
import { publishedList } from '../../../../../domain/publishing/index.ts'

/**
 * Lists the caller's own tasks, page by page, through publishedList.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string }; Querystring: Record<string, unknown> }>(
    '/v1/user/:uid/task/published/list',
    { config: { auth: 'required' } },
    async (request) => {
      const userId = requireSelf(request, request.params.uid)
      const { page, limit } = paging(request.query?.page, request.query?.limit)
      // The tab travels in the status field while paging is in the query. Without a usable status
      // the library tab, 1, is shown, and the number goes on unchecked, so publishedList decides
      // what other values mean.
      const tab = intField(request, 'status') ?? 1
      const { rows, total } = await publishedList(app.ctx.db, requestOrigin(request), userId, tab, page, limit)
      return okList(rows, total)
    },
  )
}
