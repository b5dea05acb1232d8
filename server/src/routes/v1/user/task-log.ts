// Favourite and viewed tasks as lists, and removing a viewed task.
// The `status` field the client sends is always 100 and changes nothing.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok, okList } from '../../../app-plugins/envelope.ts'
import { requestOrigin, requireInt } from '../../../app-plugins/request.ts'
import { paging } from '../../../domain/hall/index.ts'
import { forgetView, taskLog, type TaskLogKind } from '../../../domain/accounts/index.ts'

/**
 * Serves both task logs through one local helper and deletes single entries from the viewed one.
 * The helper registers a route for a path and a kind, and taskLog uses that kind to choose the
 * rows. Every route works on the id that requireSelf returns.
 */
type ListRequest = { Params: { uid: string }; Querystring: Record<string, unknown> }

export default async function routes(app: FastifyInstance): Promise<void> {
  // Registers at once when called, so a further log needs just one more call with its own path and
  // TaskLogKind.
  const list = (path: string, kind: TaskLogKind): void => {
    app.post<ListRequest>(path, { config: { auth: 'required' } }, async (request) => {
      const me = requireSelf(request, request.params.uid)
      const { page, limit } = paging(request.query?.page, request.query?.limit)
      const { rows, total } = await taskLog(app.ctx.db, requestOrigin(request), me, kind, page, limit)
      return okList(rows, total)
    })
  }
  list('/v1/user/:uid/collect/list', 'collect')
  list('/v1/user/:uid/view/history/list', 'view')

  app.post<{ Params: { uid: string } }>('/v1/user/:uid/unview', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    // Only the viewed log is changed here; favourites are not removed on this route.
    await forgetView(app.ctx.db, me, requireInt(request, 'task_id', '任务不存在'))
    return ok(null, { msg: '删除成功' })
  })
}
