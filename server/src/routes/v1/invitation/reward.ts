// The caller's rewards, paged: type 1 invitation rewards, 0 coin-task rewards.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { rewardList } from '../../../domain/rewards/index.ts'
import { paging } from '../../../domain/wallet/index.ts'

/**
 * Lists a signed-in user's rewards page by page. The type field picks the kind, and the total goes
 * out beside the rows.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/invitation/reward', { config: { auth: 'required' } }, async (request) => {
    const p = paging(textField(request, 'page'), textField(request, 'limit'))
    // The type is passed as the text that was sent, so rewardList decides what a missing or
    // unknown one means.
    const { rows, total } = await rewardList(app.ctx.db, requireUser(request), textField(request, 'type'), p, app.ctx.nowS())
    return okList(rows, total)
  })
}
