// The taker's own sign-ups, by tab: 1 all, 2 waiting for proof, 3 under
// review, 4 rejected or under appeal, 5 completed.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { intField, requestOrigin } from '../../../app-plugins/request.ts'
import { paging } from '../../../domain/hall/index.ts'
import { takenOrders, runDeadlines } from '../../../domain/taking/index.ts'

/**
 * Settles passed deadlines, then reads one page of the caller's sign-ups in the chosen tab and
 * wraps it with the total.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string }; Querystring: Record<string, unknown> }>('/v1/task/:uid/userlist', { config: { auth: 'required' } }, async (request) => {
    // The list is read for the id requireSelf returns, not for the raw path text.
    const userId = requireSelf(request, request.params.uid)
    const { page, limit } = paging(request.query?.page, request.query?.limit)
    const tab = intField(request, 'status') ?? 1
    // Comes before the read because a deadline can move a sign-up to another tab.
    await runDeadlines(app.ctx.db, app.ctx.nowS())
    const { rows, total } = await takenOrders(app.ctx.db, requestOrigin(request), userId, tab, page, limit)
    return okList(rows, total)
  })
}
