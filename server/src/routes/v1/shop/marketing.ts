// The caller's promotions in one status (0 not started ... 4 refunded).
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { intField } from '../../../app-plugins/request.ts'
import { paging } from '../../../domain/hall/index.ts'
import { listPromotions } from '../../../domain/publishing/index.ts'

/**
 * Lists a signed-in user's promotions in a single status, page by page, with the total beside the
 * rows. Page and limit are taken from the query string, while the status is read through intField.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Querystring: Record<string, unknown> }>('/v1/shop/marketing', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    const { page, limit } = paging(request.query?.page, request.query?.limit)
    // A missing status becomes 0, so the promotions not yet started are listed.
    const status = intField(request, 'status') ?? 0
    const { rows, total } = await listPromotions(app.ctx.db, userId, status, page, limit, app.ctx.nowS())
    return okList(rows, total)
  })
}
