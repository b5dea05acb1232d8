// The history of a sign-up, for its taker and the task's publisher only.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, requireInt } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { orderHistory } from '../../../domain/taking/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/Shop/examineinfo', { config: { auth: 'required' } }, async (request) => {
    const { db } = app.ctx
    const userId = requireUser(request)
    const orderId = requireInt(request, 'id', '报名记录不存在')
    // The inner join brings both parties in one row; a sign-up without a matching task gives no
    // row, just like an unknown id.
    const row = await db
      .selectFrom('task_orders as o')
      .innerJoin('tasks as t', 't.id', 'o.task_id')
      .select(['o.user_id as taker', 't.user_id as owner'])
      .where('o.id', '=', orderId)
      .executeTakeFirst()
    // Either role is enough: with taker 7 and owner 9, caller 9 passes and caller 8 is refused.
    // Strangers get the same text as for a missing sign-up, so the reply does not reveal which ids
    // exist.
    if (row === undefined || (row.taker !== userId && row.owner !== userId)) throw new Refusal('报名记录不存在')
    // orderHistory is not given the caller's id, so the check above has to come first.
    return ok(await orderHistory(db, requestOrigin(request), orderId))
  })
}
