// The structured reason of a rejection: which step was wrong and how. It is
// kept beside the typed remark, which stays what every screen shows; the
// taker's detail marks the step and an appeal quotes it.
import '../../db/merchant-schema.ts'
import type { Db, Trx } from '../../db/index.ts'
import type { TaskStep } from '../../db/schema.ts'
import { Refusal } from '../platform/index.ts'
import { REJECT_REASON, STEP, type RejectReason } from '../../states.ts'

export interface RejectionReason {
  kind: RejectReason
  /** 0 = the task as a whole. */
  step: number
  text: string
  /** 1 once the taker's appeal answered it. */
  appealed: number
}

const KINDS: readonly string[] = Object.values(REJECT_REASON)

/** The text a reason shows, e.g. "步骤2截图不清晰". */
export function reasonText(kind: RejectReason, step: number): string {
  if (kind === REJECT_REASON.UNCLEAR) return `步骤${step}截图不清晰`
  if (kind === REJECT_REASON.UNDONE) return `步骤${step}未完成`
  return '与任务要求不符'
}

/**
 * A reason as the merchant sent it, checked against the task's steps; null
 * when none was chosen. An unclear screenshot must name a proof picture
 * step, an undone step any step, a mismatch none.
 */
export function checkedReason(steps: TaskStep[], kind: string, step: number): { kind: RejectReason; step: number; text: string } | null {
  if (kind === '') return null
  if (!KINDS.includes(kind)) throw new Refusal('驳回原因无效')
  const k = kind as RejectReason
  if (k === REJECT_REASON.MISMATCH) return { kind: k, step: 0, text: reasonText(k, 0) }
  const target = steps.find((s) => s.position === step)
  if (target === undefined || (k === REJECT_REASON.UNCLEAR && target.type !== STEP.PROOF_PICTURE)) throw new Refusal('驳回原因的步骤无效')
  return { kind: k, step, text: reasonText(k, step) }
}

/** Keeps the reason of the sign-up's latest rejection (none: forgets an older one), in the rejection's transaction. */
export async function keepReason(trx: Trx, orderId: number, reason: { kind: RejectReason; step: number; text: string } | null, nowS: number): Promise<void> {
  if (reason === null) {
    await trx.deleteFrom('rejection_reasons').where('order_id', '=', orderId).execute()
    return
  }
  await trx
    .insertInto('rejection_reasons')
    .values({ order_id: orderId, kind: reason.kind, step: reason.step, text: reason.text, created_at: nowS, appealed_at: null })
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ kind: reason.kind, step: reason.step, text: reason.text, created_at: nowS, appealed_at: null }))
    .execute()
}

/** Notes that the appeal now under way answers the reason, if the rejection had one. */
export async function quoteReason(trx: Trx, orderId: number, nowS: number): Promise<void> {
  await trx.updateTable('rejection_reasons').set({ appealed_at: nowS }).where('order_id', '=', orderId).execute()
}

/** The reason of the sign-up's latest rejection, or null (none kept, or a rejection without one). */
export async function rejectionReason(db: Db, orderId: number): Promise<RejectionReason | null> {
  const row = await db.selectFrom('rejection_reasons').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  if (row === undefined || !KINDS.includes(row.kind)) return null
  return { kind: row.kind as RejectReason, step: row.step, text: row.text, appealed: row.appealed_at === null ? 0 : 1 }
}
