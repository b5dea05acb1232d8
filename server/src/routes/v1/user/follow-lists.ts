// Whom the user follows, and the user's fans with whether they are followed back.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { paging } from '../../../domain/hall/index.ts'
import { followList } from '../../../domain/accounts/index.ts'

/**
 * Registers one paged list route for each of the two kinds, with a shared handler body that
 * differs only in the kind passed to followList.
 */
type ListRequest = { Params: { uid: string }; Querystring: Record<string, unknown> }

export default async function routes(app: FastifyInstance): Promise<void> {
  // The kind serves as both path segment and query argument, so renaming one changes the URL. The
  // const assertion keeps the two literal types instead of widening them to string.
  for (const kind of ['followed', 'fans'] as const) {
    app.post<ListRequest>(`/v1/user/:uid/${kind}/list`, { config: { auth: 'required' } }, async (request) => {
      const me = requireSelf(request, request.params.uid)
      const { page, limit } = paging(request.query?.page, request.query?.limit)
      const { rows, total } = await followList(app.ctx.db, requestOrigin(request), me, kind, page, limit)
      return okList(rows, total)
    })
  }
}
