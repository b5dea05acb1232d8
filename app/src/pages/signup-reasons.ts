// The structured reason of a rejection, as both sides show it: the merchant
// picks one per step in the rejection dialog, the taker's detail marks the
// step it names and the appeal quotes it.
import { REJECT_REASON, STEP, type RejectReason } from '@/core/states'

export interface RejectionReason {
  kind: RejectReason
  /** 0 = the task as a whole. */
  step: number
  text: string
  /** 1 once the taker's appeal answered it. */
  appealed: number
}

export interface ReasonChoice {
  kind: RejectReason
  step: number
  text: string
}

/**
 * The reasons a merchant may pick for a submission: an unclear screenshot per
 * proof picture, an undone step per proof step, and a mismatch with the task.
 */
export function reasonChoices(entries: ReadonlyArray<{ step: number | string; type: number | string }>): ReasonChoice[] {
  const out: ReasonChoice[] = []
  for (const e of entries) {
    const step = Number(e.step)
    if (Number(e.type) === STEP.PROOF_PICTURE) out.push({ kind: REJECT_REASON.UNCLEAR, step, text: `步骤${step}截图不清晰` })
  }
  for (const e of entries) {
    const step = Number(e.step)
    out.push({ kind: REJECT_REASON.UNDONE, step, text: `步骤${step}未完成` })
  }
  out.push({ kind: REJECT_REASON.MISMATCH, step: 0, text: '与任务要求不符' })
  return out
}

/** A reason from the wire, or null when it is missing or of an unknown kind. */
export function readReason(v: unknown): RejectionReason | null {
  if (typeof v !== 'object' || v === null) return null
  const r = v as Partial<RejectionReason>
  if (!Object.values(REJECT_REASON).includes(r.kind as RejectReason) || typeof r.text !== 'string') return null
  return { kind: r.kind as RejectReason, step: Number(r.step ?? 0), text: r.text, appealed: Number(r.appealed ?? 0) }
}
