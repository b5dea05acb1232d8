// Texts of the merchant's review screens: queue tabs, submission labels,
// history actors and events, and which deadline a status counts down to.
import { HANDED_IN_LABELS } from '../signup-texts'
import type { ReviewType } from './review-api'

export { historyEvent, productLine, signupCountdown as submissionCountdown } from '../signup-texts'

/** Queue tabs in order, with the `status` each sends. 5 (complaints) is a filter without a tab. */
export const QUEUE_TABS: ReadonlyArray<{ title: string; status: number }> = [
  { title: '进行中', status: 0 },
  { title: '待审核', status: 1 },
  { title: '已完成', status: 2 },
  { title: '申诉', status: 3 },
  { title: '驳回', status: 4 },
]

const LABELS: Record<number, string> = {
  100: '进行中',
  101: '已取消',
  102: '超时取消',
  ...HANDED_IN_LABELS,
}

const ACTORS: Record<number, string> = { 0: '系统', 1: '接单方', 2: '发单方' }

/** A code outside a table shows nothing. */
export const submissionLabel = (status: number): string => LABELS[Number(status)] ?? ''
export const historyActor = (userType: number): string => ACTORS[Number(userType)] ?? ''

export const REVIEW_CONFIRM: Record<ReviewType, string> = {
  1: '确定要审核通过此任务，审核通过赏金直接到接单人账户，不可回溯?',
  2: '确定要驳回此任务吗?',
  3: '确定要同意申诉，同意申诉后赏金直接到接单人账户，不可回溯?',
}

export const APPEAL_BANNER = '申诉任务24小时内未处理完成，平台客服将介入!请在消息->联系我的客服处理'
