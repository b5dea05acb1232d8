// Texts of taken tasks: list tags, history actors and events, countdown choice.
import { labelOf, orderLabels, TAKER_ACTORS } from '@/core/states'
import type { ProofEntry } from './orders-api'

export { historyEvent, productLine, signupCountdown as orderCountdown } from '../signup-texts'

export const TAKEN_TABS = ['全部', '待提交', '审核中', '不合格', '已完成'] as const

const TAGS = orderLabels('taker')

/** A code outside a table shows nothing. */
export const takenTag = (status: number): string => labelOf(TAGS, status)
export const historyActor = (userType: number): string => labelOf(TAKER_ACTORS, userType)

/** The message naming the first proof entry without a value, or null. */
export function firstEmptyEntry(entries: readonly ProofEntry[]): string | null {
  const gap = entries.find((e) => !e.value)
  return gap ? `请完善步骤${gap.step}内容` : null
}
