// The sport screen's rules: who may exchange, what an exchange gives, the
// invite slots, and where each reward bubble floats.
import { compareDecimal, NumberAdd, NumberDiv, NumberMul, NumberSub, percentOf, toDecimals } from '@/core/decimal'
import type { SportInfo } from '../user/rewards-api'

export const INVITE_SLOTS = 5

/** The first check an exchange fails, as its toast; null when all pass. */
export function exchangeRefusal(info: Pick<SportInfo, 'sport_code' | 'vip_level' | 'level'>): string | null {
  const isMember = compareDecimal(String(info.vip_level ?? 0), '0') > 0
  if (compareDecimal(String(info.sport_code ?? 0), '2000') < 0 && !isMember) return '普通用户2000运动币以上才可兑换'
  if (compareDecimal(String(info.sport_code ?? 0), '1000') < 0) return '兑换需要大于1000运动币'
  if (compareDecimal(String(info.level ?? 0), '0') === 0) return '当前信誉等级为0，不支持兑换'
  return null
}

export interface ExchangePlan {
  /** The balance rounded down to a multiple of 10. */
  coins: string
  money: string
  bonus: string
}

/** 1000 coins make 1 yuan; the bonus is all_cheng percent of that, half up. */
export function exchangePlan(sportCode: string | number, allCheng: string | number | undefined): ExchangePlan {
  const tens = NumberDiv(sportCode, 10, 2).split('.')[0]
  const coins = NumberMul(tens, 10, 0)
  const money = NumberDiv(tens, 100, 2)
  const bonus = compareDecimal(String(allCheng ?? 0), '0') > 0 ? percentOf(money, String(allCheng), 2) : '0'
  return { coins, money, bonus }
}

export function exchangeQuestion(plan: ExchangePlan): string {
  return `确定使用${plan.coins}个运动币兑换${plan.money}元?额外加成${plan.bonus}元`
}

/** The figures after a successful exchange. */
export function afterExchange(sportCode: string | number, moeny: string | number | undefined, plan: ExchangePlan): { sport_code: string; moeny: string } {
  return {
    sport_code: NumberSub(sportCode, plan.coins, 0),
    moeny: toDecimals(NumberAdd(moeny ?? 0, NumberAdd(plan.money, plan.bonus)), 2),
  }
}

/** Empty places among the five friends; none when there are five or more. */
export function inviteSlots(friends: unknown[] | undefined): number {
  return Math.max(0, INVITE_SLOTS - (Array.isArray(friends) ? friends.length : 0))
}

export interface BubblePlace {
  /** The bubble's centre, in percent of the bubble area's width. */
  left: number
  /** Its top edge, px from the top of the bubble area. */
  top: number
  /** Start of its float, s, so that neighbours do not bob in step. */
  delay: number
}

/**
 * Bubbles sit in rows of four cells, each bubble in a cell of its own, so any
 * count has room: four 64 px bubbles fit side by side from a 320 px phone up.
 * A short last row is centred; columns are staggered a little so the rows do
 * not look ruled.
 */
export const BUBBLE_COLUMNS = 4
/** A bubble is about 71 px high and floats 8 px up; the largest stagger is 16 px. */
export const BUBBLE_ROW_PX = 100
/** The area keeps two rows at least, so the screen does not jump as the bubbles arrive. */
export const BUBBLE_MIN_ROWS = 2
const STAGGER_PX = [10, 0, 16, 4]
const DELAYS_S = [0, 0.6, 1.2, 0.3, 0.9, 1.5, 0.45, 1.05]

export function bubblePlaces(count: number): BubblePlace[] {
  const places: BubblePlace[] = []
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / BUBBLE_COLUMNS)
    const inRow = Math.min(BUBBLE_COLUMNS, count - row * BUBBLE_COLUMNS)
    const column = (i % BUBBLE_COLUMNS) + (BUBBLE_COLUMNS - inRow) / 2
    places.push({
      left: ((column + 0.5) * 100) / BUBBLE_COLUMNS,
      top: row * BUBBLE_ROW_PX + STAGGER_PX[i % BUBBLE_COLUMNS],
      delay: DELAYS_S[i % DELAYS_S.length],
    })
  }
  return places
}

/** Height of the bubble area for `count` bubbles, px. */
export function bubbleAreaHeight(count: number): number {
  return Math.max(BUBBLE_MIN_ROWS, Math.ceil(count / BUBBLE_COLUMNS)) * BUBBLE_ROW_PX
}

/** The shown sport coins after collecting a bubble. */
export function afterCollect(sportCode: string | number, num: string | number): string {
  return NumberAdd(sportCode, num, 0)
}
