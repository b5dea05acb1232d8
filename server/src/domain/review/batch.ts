// Approving several submissions at once. Each goes through the same approval
// as a single tap, one after another, so each is credited exactly once
// whatever races it (a second batch, a single approval, the deadline sweep);
// the ones that could not be approved come back with the refusal's reason.
import type { Db } from '../../db/index.ts'
import { Refusal } from '../platform/index.ts'
import { VERDICT } from '../../states.ts'
import { review } from './review.ts'

/** How many submissions one batch may hold. */
export const MAX_BATCH = 50

export interface BatchResult {
  approved: number[]
  failed: Array<{ id: number; reason: string }>
}

export async function approveMany(db: Db, input: { ownerId: number; orderIds: readonly number[]; taskId: number; nowS: number }): Promise<BatchResult> {
  const ids = [...new Set(input.orderIds)]
  if (ids.length === 0) throw new Refusal('请选择要审核的任务')
  if (ids.length > MAX_BATCH) throw new Refusal(`一次最多审核${MAX_BATCH}个`)
  const result: BatchResult = { approved: [], failed: [] }
  for (const id of ids) {
    try {
      await review(db, { ownerId: input.ownerId, orderId: id, taskId: input.taskId, type: VERDICT.APPROVE, remark: '', imgs: [], nowS: input.nowS })
      result.approved.push(id)
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      result.failed.push({ id, reason: e.message })
    }
  }
  return result
}
