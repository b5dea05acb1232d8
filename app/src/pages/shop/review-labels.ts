// Texts of the merchant's review screens: queue tabs, submission labels,
// history actors and events, and which deadline a status counts down to.
import { labelOf, MERCHANT_ACTORS, orderLabels, QUEUE, VERDICT, type Verdict } from '@/core/states'

export { historyEvent, productLine, signupCountdown as submissionCountdown } from '../signup-texts'

/** Queue tabs in order, with the `status` each sends. Complaints are a filter without a tab. */
export const QUEUE_TABS: ReadonlyArray<{ title: string; status: number }> = [
  { title: '进行中', status: QUEUE.IN_PROGRESS },
  { title: '待审核', status: QUEUE.UNDER_REVIEW },
  { title: '已完成', status: QUEUE.COMPLETED },
  { title: '申诉', status: QUEUE.APPEAL },
  { title: '驳回', status: QUEUE.REJECTED },
]

const LABELS = orderLabels('merchant')

/** A code outside a table shows nothing. */
export const submissionLabel = (status: number): string => labelOf(LABELS, status)
export const historyActor = (userType: number): string => labelOf(MERCHANT_ACTORS, userType)

export const REVIEW_CONFIRM: Record<Verdict, string> = {
  [VERDICT.APPROVE]: '确定要审核通过此任务，审核通过赏金直接到接单人账户，不可回溯?',
  [VERDICT.REJECT]: '确定要驳回此任务吗?',
  [VERDICT.ACCEPT_APPEAL]: '确定要同意申诉，同意申诉后赏金直接到接单人账户，不可回溯?',
}
