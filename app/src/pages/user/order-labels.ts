// Texts of taken tasks: list tags, history actors and events, countdown choice.
import type { OrderInfo, ProofEntry } from './orders-api'

export const TAKEN_TABS = ['全部', '待提交', '审核中', '不合格', '已完成'] as const

const TAGS: Record<number, string> = {
  100: '未提交',
  101: '已放弃',
  102: '超时放弃',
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

const ACTORS: Record<number, string> = { 0: '平台', 1: '接单方', 2: '发单方' }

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
export const takenTag = (status: number): string => TAGS[Number(status)] ?? ''
export const historyActor = (userType: number): string => ACTORS[Number(userType)] ?? ''
export const historyEvent = (status: number): string => EVENTS[Number(status)] ?? ''

export function orderCountdown(info: Pick<OrderInfo, 'status' | 'expire_time' | 'submit_expire_time' | 'examine_expire_time'>): { deadline: number; label: string } | null {
  switch (Number(info.status)) {
    case 100:
      return { deadline: Number(info.expire_time), label: '自动取消倒计时:' }
    case 200:
      return { deadline: Number(info.submit_expire_time), label: '自动审核倒计时:' }
    case 201:
      return { deadline: Number(info.examine_expire_time), label: '自动放弃倒计时:' }
    default:
      return null
  }
}

/** The message naming the first proof entry without a value, or null. */
export function firstEmptyEntry(entries: readonly ProofEntry[]): string | null {
  const gap = entries.find((e) => !e.value)
  return gap ? `请完善步骤${gap.step}内容` : null
}

/** Text of a list row under the title: product, a bar, then the first tag's name (nothing when none). */
export function productLine(product: string, tags: Array<{ name: string }> | null | undefined): string {
  const first = Array.isArray(tags) && tags.length > 0 ? tags[0].name : ''
  return `${product ?? ''}|${first ?? ''}`
}
