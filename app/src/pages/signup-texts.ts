// Texts of a sign-up's life that the taker's and the merchant's screens show alike.
import { labelOf, ORDER, orderLabels } from '@/core/states'

const EVENTS = orderLabels('event')

export const APPEAL_BANNER = '申诉任务24小时内未处理完成，平台客服将介入!请在消息->联系我的客服处理'

/** A code outside the table shows nothing. */
export const historyEvent = (status: number): string => labelOf(EVENTS, status)

export interface SignupDeadlines {
  status: number
  expire_time: number
  submit_expire_time: number
  examine_expire_time: number
}

/** The deadline a status counts down to, or null when nothing runs out in it. */
export function signupCountdown(r: SignupDeadlines): { deadline: number; label: string } | null {
  switch (Number(r.status)) {
    case ORDER.TAKEN:
      return { deadline: Number(r.expire_time), label: '自动取消倒计时:' }
    case ORDER.UNDER_REVIEW:
      return { deadline: Number(r.submit_expire_time), label: '自动审核倒计时:' }
    case ORDER.REJECTED:
      return { deadline: Number(r.examine_expire_time), label: '自动放弃倒计时:' }
    default:
      return null
  }
}

/** Product name, a bar, then the first category's name (nothing when none). */
export function productLine(product: string, tags: Array<{ name: string }> | null | undefined): string {
  const first = Array.isArray(tags) && tags.length > 0 ? tags[0].name : ''
  return `${product ?? ''}|${first ?? ''}`
}
