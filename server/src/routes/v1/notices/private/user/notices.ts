// The signed-in user's system notices: the newest with its read mark, and
// the list page by page (listing counts as reading).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireSelf } from '../../../../../app-plugins/auth.ts'
import { ok } from '../../../../../app-plugins/envelope.ts'
import { latestNotice, NOTICE_LIMIT, noticePage, pagingOf } from '../../../../../domain/chat/index.ts'

/**
 * Gives a user their own system notices in two ways: the latest one alone, or a page of the list.
 * Both routes take the user id from requireSelf on the path uid before anything is read.
 */
type Req = FastifyRequest<{ Params: { uid: string }; Querystring: Record<string, unknown> }>

export default async function routes(app: FastifyInstance): Promise<void> {
  const options = { config: { auth: 'required' as const } }
  app.post('/v1/notices/private/user/:uid/latest', options, async (request: Req) => {
    const userId = requireSelf(request, request.params.uid)
    return ok(await latestNotice(app.ctx.db, userId))
  })
  app.post('/v1/notices/private/user/:uid/list', options, async (request: Req) => {
    const userId = requireSelf(request, request.params.uid)
    const q = request.query ?? {}
    // This call writes as well as reads, since listing marks notices as read; it gets the clock,
    // which latestNotice does not. Fetching the latest notice alone goes through the other route.
    const page = await noticePage(app.ctx.db, userId, pagingOf(q.page, q.limit, NOTICE_LIMIT), app.ctx.nowS())
    return ok(page)
  })
}
