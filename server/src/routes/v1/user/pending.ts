// "v1/user/<uid>/pending/list": the caller's rewards on their way (proof under
// review or appeal under way), soonest decided first, with their sum in `amount`.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { paging } from '../../../domain/hall/index.ts'
import { pendingRewards, runDeadlines } from '../../../domain/taking/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string }; Querystring: Record<string, unknown> }>('/v1/user/:uid/pending/list', { config: { auth: 'required' } }, async (request) => {
    const userId = requireSelf(request, request.params.uid)
    const { page, limit } = paging(request.query?.page, request.query?.limit)
    // What passed its review deadline is credited, not pending.
    await runDeadlines(app.ctx.db, app.ctx.nowS())
    const { rows, total, amount } = await pendingRewards(app.ctx.db, userId, page, limit)
    return { ...okList(rows, total), amount }
  })
}
