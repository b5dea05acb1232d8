// The taken-task detail, for the taker of the sign-up only.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { intField, requestOrigin, requireInt } from '../../../../app-plugins/request.ts'
import { Refusal } from '../../../../domain/platform/index.ts'
import { takenOrderDetail, runDeadlines, withdrawRefusal } from '../../../../domain/taking/index.ts'

/**
 * Settles passed deadlines, loads the sign-up and its task, and answers with the detail plus
 * whether the proof can still be withdrawn.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/task/user/orderinfo', { config: { auth: 'required' } }, async (request) => {
    const { db } = app.ctx
    const userId = requireUser(request)
    const orderId = requireInt(request, 'id', '报名记录不存在')
    const taskId = intField(request, 'task_id')
    const nowS = app.ctx.nowS()
    // Must run before the sign-up is read, or the detail could show a state that a passed deadline
    // has already ended.
    await runDeadlines(db, nowS)
    const order = await db.selectFrom('task_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
    // A missing sign-up, another user's and one of a different task get the same refusal, so the
    // answer does not tell them apart. Without a task_id the task is not compared.
    if (order === undefined || order.user_id !== userId || (taskId !== null && taskId !== order.task_id)) throw new Refusal('报名记录不存在')
    const task = await db.selectFrom('tasks').selectAll().where('id', '=', order.task_id).executeTakeFirstOrThrow()
    const detail = await takenOrderDetail(db, requestOrigin(request), order, task)
    // Whether "撤回提交" is offered: under review, unopened, deadlines ahead.
    return ok({ ...detail, can_withdraw: (await withdrawRefusal(db, order, nowS)) === null ? 1 : 0 })
  })
}
