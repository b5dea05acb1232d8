// Texts of the merchant's review screens: queue tabs, submission labels,
// history actors and events, and which deadline a status counts down to.
import type { ReviewType, SubmissionRecord } from './review-api'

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
  200: '待审核',
  201: '不合格',
  202: '已完成',
  203: '超时完成',
  204: '超时放弃申诉',
  205: '已放弃申诉',
  300: '申诉中',
  301: '申诉成功',
  302: '已撤销',
  303: '申诉成功',
  304: '申诉失败',
}

const ACTORS: Record<number, string> = { 0: '系统', 1: '接单方', 2: '发单方' }

const EVENTS: Record<number, string> = {
  100: '接取任务',
  101: '放弃进行中的任务',
  102: '超时取消进行中的任务',
  200: '提交审核',
  201: '任务不合格',
  202: '审核成功',
  203: '超时审核成功',
  204: '超时取消申诉资格',
  205: '放弃申诉',
  300: '发起申诉',
  301: '同意申诉完成任务',
  302: '撤销申诉',
  303: '申诉成功完成任务',
  304: '申诉不成功',
}

/** A code outside a table shows nothing. */
export const submissionLabel = (status: number): string => LABELS[Number(status)] ?? ''
export const historyActor = (userType: number): string => ACTORS[Number(userType)] ?? ''
export const historyEvent = (status: number): string => EVENTS[Number(status)] ?? ''

export const REVIEW_CONFIRM: Record<ReviewType, string> = {
  1: '确定要审核通过此任务，审核通过赏金直接到接单人账户，不可回溯?',
  2: '确定要驳回此任务吗?',
  3: '确定要同意申诉，同意申诉后赏金直接到接单人账户，不可回溯?',
}

export const APPEAL_BANNER = '申诉任务24小时内未处理完成，平台客服将介入!请在消息->联系我的客服处理'

type Deadlines = Pick<SubmissionRecord, 'status' | 'expire_time' | 'submit_expire_time' | 'examine_expire_time'>

export function submissionCountdown(r: Deadlines): { deadline: number; label: string } | null {
  switch (Number(r.status)) {
    case 100:
      return { deadline: Number(r.expire_time), label: '自动取消倒计时:' }
    case 200:
      return { deadline: Number(r.submit_expire_time), label: '自动审核倒计时:' }
    case 201:
      return { deadline: Number(r.examine_expire_time), label: '自动放弃倒计时:' }
    default:
      return null
  }
}

/** Product name, a bar, then the first category's name. */
export function productLine(product: string, tags: Array<{ name: string }> | null | undefined): string {
  const first = Array.isArray(tags) && tags.length > 0 ? tags[0].name : ''
  return `${product ?? ''}|${first ?? ''}`
}
