// Texts of a sign-up's life that the taker's and the merchant's screens show alike.

/** Labels of the states after a hand-in, which both sides name alike. */
export const HANDED_IN_LABELS: Readonly<Record<number, string>> = {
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

/** A code outside the table shows nothing. */
export const historyEvent = (status: number): string => EVENTS[Number(status)] ?? ''

export interface SignupDeadlines {
  status: number
  expire_time: number
  submit_expire_time: number
  examine_expire_time: number
}

/** The deadline a status counts down to, or null when nothing runs out in it. */
export function signupCountdown(r: SignupDeadlines): { deadline: number; label: string } | null {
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

/** Product name, a bar, then the first category's name (nothing when none). */
export function productLine(product: string, tags: Array<{ name: string }> | null | undefined): string {
  const first = Array.isArray(tags) && tags.length > 0 ? tags[0].name : ''
  return `${product ?? ''}|${first ?? ''}`
}
