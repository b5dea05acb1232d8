// What the review detail shows beside a proof entry.
import { PROOF_PRINT, STEP } from '@/core/states'
import type { AskedStep, ProofMatch } from './review-api'

const PROOF_TYPES = new Set<number>([STEP.PROOF_PICTURE, STEP.PROOF_TEXT])

/**
 * The steps that lead to proof step `step`: those after the previous proof
 * step, up to and including this one.
 */
export function askedFor(asked: readonly AskedStep[], step: number): AskedStep[] {
  const sorted = [...asked].sort((a, b) => Number(a.step) - Number(b.step))
  const at = sorted.findIndex((s) => Number(s.step) === step)
  if (at < 0) return []
  let from = at
  while (from > 0 && !PROOF_TYPES.has(Number(sorted[from - 1].type))) from--
  return sorted.slice(from, at + 1)
}

/** The flag's words: which submission holds the same proof, and where. */
export function matchText(m: ProofMatch): string {
  const what = m.kind === PROOF_PRINT.TEXT ? '数据与' : '截图疑似与'
  const where = m.same_task ? '本任务' : m.own ? `任务${m.task_id}` : '其他任务'
  return `${what}${where}的提交#${m.order_id}重复${m.own ? '，点击查看' : ''}`
}
