// The task detail, also for guests; "suiji" asks for a random open task.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { taskDetail, findTask } from '../../../domain/taking/index.ts'
import { randomOpenTask } from '../../../domain/hall/index.ts'
import { merchantRecords } from '../../../domain/record/index.ts'

/**
 * Resolves the path to a task id, either given or picked at random, loads the task, counts the
 * view and answers with the detail plus its merchant's record.
 */
const ID_RE = /^\d{1,12}$/

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string; uid: string } }>('/v1/task/:id/:uid/info', { config: { auth: 'none' } }, async (request) => {
    const { db } = app.ctx
    // A uid that is not 1 to 12 digits gives viewer 0.
    const viewer = ID_RE.test(request.params.uid) ? Number(request.params.uid) : 0
    let taskId: number
    if (request.params.id === 'suiji') {
      const pick = await randomOpenTask(db, app.ctx.nowS(), viewer)
      if (pick === null) throw new Refusal('暂时没有可领取的任务')
      taskId = pick
    } else if (ID_RE.test(request.params.id)) {
      taskId = Number(request.params.id)
    } else {
      throw new Refusal('任务不存在')
    }
    const task = await findTask(db, taskId)
    if (task === undefined) throw new Refusal('任务不存在')
    // The addition happens in the database, so openings at the same moment are each counted.
    await db.updateTable('tasks').set({ view: sql`view + 1` }).where('id', '=', task.id).execute()
    // The row was read before the update, so the new count is added by hand: a stored 41 is shown
    // as 42.
    const detail = await taskDetail(db, requestOrigin(request), { ...task, view: task.view + 1 }, viewer)
    const records = await merchantRecords(db, [task.user_id], app.ctx.nowS())
    return ok({ ...detail, merchant_record: records.get(task.user_id) })
  })
}
