// The caller's invited friends, paged.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { invitedFriends } from '../../../domain/rewards/index.ts'
import { paging } from '../../../domain/wallet/index.ts'

/**
 * Lists the friends a signed-in user has invited, one page at a time, with the total beside the
 * rows. The user id comes from the session and not from a field.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/invitation/num', { config: { auth: 'required' } }, async (request) => {
    // No page size is given here, so a missing limit is left to paging itself.
    const p = paging(textField(request, 'page'), textField(request, 'limit'))
    const { rows, total } = await invitedFriends(app.ctx.db, requireUser(request), requestOrigin(request), p)
    return okList(rows, total)
  })
}
