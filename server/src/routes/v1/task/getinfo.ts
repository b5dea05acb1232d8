// The viewer's relation to a task: following its publisher, keeping it in
// favourites, and their sign-up. Opening a task while signed in records it in
// the viewer's history.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt, textField } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { findTask, runDeadlines, viewerReceived } from '../../../domain/taking/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/task/getinfo', { config: { auth: 'required' } }, async (request) => {
    const { db } = app.ctx
    const userId = requireUser(request)
    const nowS = app.ctx.nowS()
    const task = await findTask(db, requireInt(request, 'id', '任务不存在'))
    if (task === undefined) throw new Refusal('任务不存在')
    await runDeadlines(db, nowS)
    // The publisher is the task's own; a shop_uid sent along is not trusted.
    const follow = await db
      .selectFrom('follows')
      .select('followed_id')
      .where('follower_id', '=', userId)
      .where('followed_id', '=', task.user_id)
      .executeTakeFirst()
    const collect = await db
      .selectFrom('task_collects')
      .select('task_id')
      .where('user_id', '=', userId)
      .where('task_id', '=', task.id)
      .executeTakeFirst()
    await db
      .insertInto('task_views')
      .values({ user_id: userId, task_id: task.id, viewed_at: nowS })
      .onConflict((oc) => oc.columns(['user_id', 'task_id']).doUpdateSet({ viewed_at: nowS }))
      .execute()
    const received = await viewerReceived(db, task, userId, nowS, textField(request, 'plat'))
    return ok({ is_Follow: follow ? 1 : 0, is_Collect: collect ? 1 : 0, received: received ?? {} })
  })
}
