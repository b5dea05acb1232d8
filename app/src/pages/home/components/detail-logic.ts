// Decisions of the task detail screen, kept free of Vue so they are easy to test.
import { platformInstant } from '@/core/platform-time'
import { labelOf, ORDER, orderLabels, SIGNUP_VIEW, TASK } from '@/core/states'
import type { TaskOrderBrief } from '../task-api'

export const NOT_LEFT = '当前次数已抢完'
export const NOT_PUBLISHED = '任务未发布'
export const OUT_OF_TIME = '已过任务时间'
export const TIMED_OUT = '超时等待系统处理'
export const NO_TASK = '任务不存在'
export const ANY_TIME = '不限'

/** The task's time window as the header shows it; an open side reads "不限". */
export function timeWindowText(stime: string, etime: string): string {
  const start = stime.trim()
  const end = etime.trim()
  if (!start && !end) return ANY_TIME
  return `${start || ANY_TIME}---${end || ANY_TIME}`
}

/** A "2026-01-05 09:30" style text read on the platform's clock, in ms; NaN when empty or unreadable. */
export const parseLocalDateTime = platformInstant

export interface AvailabilityInput {
  surplus: number | string
  status: number | string
  stime: string
  etime: string
}

/** The reason nobody can sign up now, or "" when none applies; a later rule replaces an earlier one. */
export function availabilityMessage(task: AvailabilityInput, nowMs: number): string {
  let message = ''
  if (Number(task.surplus) < 1) message = NOT_LEFT
  if (Number(task.status) !== TASK.PUBLISHED) message = NOT_PUBLISHED
  const now = Math.floor(nowMs / 1000)
  const start = Math.floor(parseLocalDateTime(task.stime) / 1000)
  const end = Math.floor(parseLocalDateTime(task.etime) / 1000)
  if (now < start || now > end) message = OUT_OF_TIME
  return message
}

export interface Received {
  id: number
  status: number
  expire_time: number
  submit_expire_time: number
  examine_expire_time: number
  contents: string
  /** The state an earlier, ended sign-up was left in (0 when none is known). */
  last: number
}

export const NO_SIGN_UP: Received = { id: 0, status: SIGNUP_VIEW.NONE, expire_time: 0, submit_expire_time: 0, examine_expire_time: 0, contents: '', last: 0 }

/** States the screen shows whatever the task's availability: the sign-up is still running, or the server closed it. */
const OWN_STATES = new Set<number>([ORDER.TAKEN, ORDER.UNDER_REVIEW, ORDER.REJECTED, ORDER.APPEALING, ORDER.CLOSED])

/**
 * The viewer's sign-up as the screen uses it. An empty reply means never signed
 * up (the sign-up bar, whatever the availability: the server judges). A record
 * outside the screen's own states turns into the grey box when a message applies.
 */
export function resolveReceived(raw: TaskOrderBrief | null | undefined | '' | unknown[], message: string): Received {
  if (!raw || Array.isArray(raw) || typeof raw !== 'object' || raw.status === undefined || raw.status === null) {
    return { ...NO_SIGN_UP }
  }
  const received: Received = {
    id: Number(raw.id ?? 0),
    status: Number(raw.status),
    expire_time: Number(raw.expire_time ?? 0),
    submit_expire_time: Number(raw.submit_expire_time ?? 0),
    examine_expire_time: Number(raw.examine_expire_time ?? 0),
    contents: String(raw.contents ?? ''),
    last: Number(raw.last_status ?? 0) || 0,
  }
  if (!OWN_STATES.has(received.status) && message) {
    received.status = SIGNUP_VIEW.UNAVAILABLE
    received.contents = message
    return received
  }
  // An ended sign-up the server sends as it is: another one is the server's to judge, as for none.
  if (!OWN_STATES.has(received.status) && received.status !== SIGNUP_VIEW.NONE) {
    received.last = received.status
    received.status = SIGNUP_VIEW.NONE
  }
  return received
}

const TAKER_LABELS = orderLabels('taker')

/** The header's word on the viewer's sign-up: while appealing, or how the last one ended when another is open. */
export function signupNote(received: Received): string {
  if (received.status === ORDER.APPEALING) return labelOf(TAKER_LABELS, ORDER.APPEALING)
  if (received.status === SIGNUP_VIEW.NONE) return labelOf(TAKER_LABELS, received.last)
  return ''
}

export interface CountdownChoice {
  deadline: number
  label: string
}

export function countdownFor(received: Received): CountdownChoice | null {
  switch (received.status) {
    case ORDER.TAKEN:
      return { deadline: received.expire_time, label: '提交审核' }
    case ORDER.UNDER_REVIEW:
      return { deadline: received.submit_expire_time, label: '等待审核' }
    case ORDER.REJECTED:
      return { deadline: received.examine_expire_time, label: '去申诉' }
    default:
      return null
  }
}

export type BarKind = 'login' | 'signup' | 'submit' | 'waiting' | 'appeal' | 'appealing' | 'closed' | 'blocked' | 'none'

/** The one bottom bar that fits the viewer; the guest bar and the status bars never meet. */
export function barFor(signedIn: boolean, preview: boolean, status: number): BarKind {
  if (!signedIn) return 'login'
  switch (status) {
    case SIGNUP_VIEW.NONE:
      return preview ? 'none' : 'signup'
    case ORDER.TAKEN:
      return 'submit'
    case ORDER.UNDER_REVIEW:
      return 'waiting'
    case ORDER.REJECTED:
      return 'appeal'
    case ORDER.APPEALING:
      return 'appealing'
    case ORDER.CLOSED:
      return 'closed'
    case SIGNUP_VIEW.UNAVAILABLE:
      return 'blocked'
    default:
      return 'none'
  }
}

/** The opened-task history with `id` appended unless it is already there. */
export function withHistory(history: unknown, id: string): string[] {
  const list = Array.isArray(history) ? history.map(String) : []
  return list.includes(id) ? list : [...list, id]
}
