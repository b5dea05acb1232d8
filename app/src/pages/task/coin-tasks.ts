// What the coin centre shows for a coin task: its button and its lines.
import { compareDecimal, NumberSub } from '@/core/decimal'
import { COIN_TASK, DAILY_TASK, FLAG } from '@/core/states'
import type { CoinSummary, CoinTask } from '../user/rewards-api'

export type CoinTaskAction = 'none' | 'open' | 'takeUp' | 'claim'

export interface CoinTaskButton {
  text: string
  /** Shown dimmed and without action. */
  dimmed: boolean
  action: CoinTaskAction
}

const done = (text: string): CoinTaskButton => ({ text, dimmed: true, action: 'none' })

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The button of a coin task, or null when it has none. */
export function coinTaskButton(t: CoinTask): CoinTaskButton | null {
  if (count(t.is_status) !== FLAG.YES) return null
  const kind = count(t.rea_type)
  if (kind === COIN_TASK.COUNT || kind === COIN_TASK.COUNT_LINK) {
    return count(t.num) <= count(t.com_num) ? done('已完成') : { text: t.urltitle ?? '', dimmed: false, action: 'open' }
  }
  if (kind !== COIN_TASK.DAILY) return null
  const re = count(t.re_status)
  const reached = count(t.com_num) >= count(t.day_num)
  if (re === DAILY_TASK.OFFERED) return { text: '领取', dimmed: false, action: 'takeUp' }
  if (re === DAILY_TASK.TAKEN) return reached ? { text: '领取奖励', dimmed: false, action: 'claim' } : done('未完成')
  if (re === DAILY_TASK.CLAIMED_TODAY && reached) return done('今日完成')
  return null
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== ''
}

function above0(value: unknown): boolean {
  return filled(value) && compareDecimal(String(value), '0') > 0
}

/** The text under the name: the description, or the progress when there is none. */
export function coinTaskText(t: CoinTask): string {
  return filled(t.description) ? String(t.description) : `已完成${t.com_num}/${t.num}条`
}

/** The detail lines that apply, in order. */
export function coinTaskLines(t: CoinTask): string[] {
  const lines: string[] = []
  if (above0(t.min_code)) lines.push(`累计奖励: ${t.min_code}任务币`)
  if (above0(t.receward)) lines.push(`单日奖励: ${t.receward}任务币`)
  if (above0(t.day)) lines.push(`时间: ${t.day}天`)
  if (above0(t.bond)) lines.push(`冻结: ${t.bond}任务币`)
  if (filled(t.expire_time)) lines.push(`到期时间:${t.expire_time}`)
  if (filled(t.day_num) && String(t.day_num) !== '0') lines.push(`今日进度:${t.com_num}/${t.day_num}`)
  if (filled(t.yi_day) && String(t.yi_day) !== '0') lines.push(`完成天数:${t.yi_day}天`)
  return lines
}

export function takeUpQuestion(t: CoinTask): string {
  return `${t.description ?? ''}?`
}

export function claimQuestion(t: CoinTask): string {
  return `确定领取今日任务奖励${t.receward}任务币?`
}

/** The header's figures: available coins (held minus frozen) and the frozen note. */
export function coinFigures(summary: CoinSummary | null): { available: string; frozen: string; worth: string } {
  if (!summary) return { available: '--', frozen: '', worth: '--' }
  return {
    available: NumberSub(summary.hold_code, summary.frozen_code, 0),
    frozen: above0(summary.frozen_code) ? `冻结:${summary.frozen_code}` : '',
    worth: String(summary.all_price ?? ''),
  }
}
