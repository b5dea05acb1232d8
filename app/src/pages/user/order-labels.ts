// Texts of taken tasks: list tags, history actors and events, countdown choice.
import { HANDED_IN_LABELS } from '../signup-texts'
import type { ProofEntry } from './orders-api'

export { historyEvent, productLine, signupCountdown as orderCountdown } from '../signup-texts'

export const TAKEN_TABS = ['全部', '待提交', '审核中', '不合格', '已完成'] as const

const TAGS: Record<number, string> = {
  100: '未提交',
  101: '已放弃',
  102: '超时放弃',
  ...HANDED_IN_LABELS,
}

const ACTORS: Record<number, string> = { 0: '平台', 1: '接单方', 2: '发单方' }

/** A code outside a table shows nothing. */
export const takenTag = (status: number): string => TAGS[Number(status)] ?? ''
export const historyActor = (userType: number): string => ACTORS[Number(userType)] ?? ''

/** The message naming the first proof entry without a value, or null. */
export function firstEmptyEntry(entries: readonly ProofEntry[]): string | null {
  const gap = entries.find((e) => !e.value)
  return gap ? `请完善步骤${gap.step}内容` : null
}
