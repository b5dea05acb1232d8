// Keeping a task in favourites and removing it.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { findTask } from '../../../domain/taking/index.ts'

/**
 * Two routes add and remove one row that ties the caller to a task, and both can be repeated
 * without failing.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string } }>('/v1/user/:uid/collect', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    // The task is looked up first, so an id without a task is refused and no favourite is written
    // for it.
    const task = await findTask(app.ctx.db, requireInt(request, 'task_id', '任务不存在'))
    if (task === undefined) throw new Refusal('任务不存在')
    // For a task already kept, the conflicting insert is skipped: the row keeps its first
    // created_at and the answer is still success.
    await app.ctx.db
      .insertInto('task_collects')
      .values({ user_id: me, task_id: task.id, created_at: app.ctx.nowS() })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return ok(null, { msg: '收藏成功' })
  })

  app.post<{ Params: { uid: string } }>('/v1/user/:uid/uncollect', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    const taskId = requireInt(request, 'task_id', '任务不存在')
    // The task itself is not looked up. Removing one that was not kept deletes no rows and still
    // succeeds.
    await app.ctx.db.deleteFrom('task_collects').where('user_id', '=', me).where('task_id', '=', taskId).execute()
    return ok(null, { msg: '取消收藏成功' })
  })
}
