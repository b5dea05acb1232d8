// The review queue: sign-ups on the caller's tasks by tab, optionally of one task.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { intField, requestOrigin } from '../../../app-plugins/request.ts'
import { paging } from '../../../domain/hall/index.ts'
import { runDeadlines } from '../../../domain/taking/index.ts'
import { queuePage } from '../../../domain/review/index.ts'

/**
 * Settles passed deadlines first, then reads one page of the caller's queue and wraps the rows
 * with their total.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Querystring: Record<string, unknown> }>('/v1/shop/shoplist', { config: { auth: 'required' } }, async (request) => {
    const ownerId = requireUser(request)
    const { page, limit } = paging(request.query?.page, request.query?.limit)
    // Must come before queuePage, or the rows and total could still show sign-ups whose deadline
    // has already passed.
    await runDeadlines(app.ctx.db, app.ctx.nowS())
    // A missing status stays null for queuePage to interpret, while a missing or negative task_id
    // becomes 0.
    const filter = { ownerId, tab: intField(request, 'status'), taskId: Math.max(0, intField(request, 'task_id') ?? 0) }
    const { rows, total } = await queuePage(app.ctx.db, requestOrigin(request), filter, page, limit)
    return okList(rows, total)
  })
}
