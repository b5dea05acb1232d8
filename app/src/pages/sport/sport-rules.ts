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

/** Places of the bubbles by position, in percent of the bubble area; the ninth reuses the first. */
export const BUBBLE_PLACES: ReadonlyArray<{ left: number; top: number; delay: number }> = [
  { left: 8, top: 30, delay: 0 },
  { left: 30, top: 6, delay: 0.6 },
  { left: 56, top: 2, delay: 1.2 },
  { left: 78, top: 26, delay: 0.3 },
  { left: 20, top: 58, delay: 0.9 },
  { left: 68, top: 58, delay: 1.5 },
  { left: 44, top: 40, delay: 0.45 },
  { left: 86, top: 64, delay: 1.05 },
]

export function bubblePlace(position: number): { left: number; top: number; delay: number } {
  return BUBBLE_PLACES[((position % BUBBLE_PLACES.length) + BUBBLE_PLACES.length) % BUBBLE_PLACES.length]
}

/** The shown sport coins after collecting a bubble. */
export function afterCollect(sportCode: string | number, num: string | number): string {
  return NumberAdd(sportCode, num, 0)
}
