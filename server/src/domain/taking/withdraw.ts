// Taking a submission back: until its merchant has opened it, and while both
// its review deadline and its proof deadline lie ahead, a taker may return a
// sign-up from review to waiting for proof to change it. The proof stays on
// the sign-up as the draft the taker goes on from.
import { sql } from 'kysely'
import { inTransaction, type Db } from '../../db/index.ts'
import type { TaskOrder } from '../../db/schema.ts'
import '../../db/withdraw-schema.ts'
import { Refusal } from '../platform/index.ts'
import { BY, ORDER } from '../../states.ts'
import { addHistory } from './orders.ts'

export const OPENED = '商家已查看此提交，不能撤回'
export const PAST_REVIEW = '已过审核时间，不能撤回'
export const PAST_PROOF = '已过提交时间，撤回后无法再提交'
const NOT_UNDER_REVIEW = '当前状态不可撤回'
const NO_ORDER = '报名记录不存在'

/** Notes that the merchant opened this submission; the first opening counts. */
export async function markOpened(db: Db, orderId: number, status: number, nowS: number): Promise<void> {
  if (status !== ORDER.UNDER_REVIEW) return
  await db.insertInto('submission_opens').values({ order_id: orderId, opened_at: nowS }).onConflict((oc) => oc.column('order_id').doNothing()).execute()
}

/** Why this sign-up cannot be taken back now, or null. */
export async function withdrawRefusal(db: Db, order: Pick<TaskOrder, 'id' | 'status' | 'expire_time' | 'submit_expire_time'>, nowS: number): Promise<string | null> {
  if (order.status !== ORDER.UNDER_REVIEW) return NOT_UNDER_REVIEW
  if ((order.submit_expire_time ?? 0) <= nowS) return PAST_REVIEW
  // Back in waiting for proof past the proof deadline, the sweep would end it at once.
  if (order.expire_time <= nowS) return PAST_PROOF
  const opened = await db.selectFrom('submission_opens').select('order_id').where('order_id', '=', order.id).executeTakeFirst()
  return opened === undefined ? null : OPENED
}

export async function withdrawProof(db: Db, input: { userId: number; taskId: number; orderId: number; nowS: number }): Promise<void> {
  const { nowS } = input
  await inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('task_orders').selectAll().where('id', '=', input.orderId).executeTakeFirst()
    if (order === undefined || order.user_id !== input.userId || order.task_id !== input.taskId) throw new Refusal(NO_ORDER)
    const refusal = await withdrawRefusal(trx, order, nowS)
    if (refusal !== null) throw new Refusal(refusal)
    // Compare and set, with the opening checked in the same statement.
    const moved = await trx
      .updateTable('task_orders')
      .set({ status: ORDER.TAKEN, submit_expire_time: null, updated_at: nowS })
      .where('id', '=', order.id)
      .where('status', '=', ORDER.UNDER_REVIEW)
      .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM submission_opens s WHERE s.order_id = task_orders.id)`)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(OPENED)
    await addHistory(trx, order.id, BY.TAKER, ORDER.TAKEN, nowS, { remark: '撤回提交' })
  })
}
