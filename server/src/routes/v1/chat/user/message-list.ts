// A conversation's messages for one of its members, newest first, 20 a page.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireSelf } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../../app-plugins/request.ts'
import { HISTORY_LIMIT, historyPage, idOf, pagingOf } from '../../../../domain/chat/index.ts'

/**
 * Serves one page of a conversation's messages to the user named in the path. requireSelf yields
 * the user id, and historyPage takes it together with the path's mid, so the page is read for that
 * member.
 */
type Req = FastifyRequest<{ Params: { uid: string; mid: string }; Querystring: Record<string, unknown> }>

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/chat/user/:uid/message_index/:mid/message/list', { config: { auth: 'required' } }, async (request: Req) => {
    const userId = requireSelf(request, request.params.uid)
    const q = request.query ?? {}
    // The query string wins: textField is asked only when the query has no last_message_id. An
    // empty one in the query still counts as present, because ?? passes over only null and
    // undefined.
    const before = idOf(q.last_message_id ?? textField(request, 'last_message_id'))
    const rows = await historyPage(app.ctx.db, userId, request.params.mid, {
      ...pagingOf(q.page, q.limit, HISTORY_LIMIT),
      beforeId: before,
      origin: requestOrigin(request),
    })
    return ok({ data: rows })
  })
}
