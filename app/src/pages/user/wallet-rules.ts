// Display rules, previews and checks of the wallet screens. Amounts are
// decimal texts and are only ever computed exactly.
import { compareDecimal, NumberAdd, NumberDiv, NumberMul, NumberSub } from '@/core/decimal'
import { ENTRY, labelOf, PAYOUT_LABELS, PRICE_KIND, RECHARGE_SOURCES, RECHARGE_STATES, STATEMENT, WITHDRAWAL_STATES } from '@/core/states'
import type { StatementEntry, StatementKind } from './wallet-api'

type Code = number | string | undefined | null

function code(value: Code): number {
  return value === undefined || value === null || value === '' ? NaN : Number(value)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** "+ " for income, "- " for expense, otherwise the unsigned prefix given. */
export function amountSign(type: Code, unsigned: string): string {
  const t = code(type)
  if (t === ENTRY.INCOME) return '+ '
  if (t === ENTRY.EXPENSE) return '- '
  return unsigned
}

export const STATEMENT_TITLES: Record<string, string> = {
  [STATEMENT.BALANCE]: '余额列表',
  [STATEMENT.CURRENCY]: '任务币列表',
  [STATEMENT.SPORT]: '运动币列表',
}

export function statementTitle(pageType: string, poolType: string): string {
  if (pageType === STATEMENT.AWARD) {
    if (poolType === String(PRICE_KIND.MONEY)) return '任务币资金池'
    if (poolType === String(PRICE_KIND.COINS)) return '任务币明细'
    return ''
  }
  return STATEMENT_TITLES[pageType] ?? ''
}

/** The amount and "balance after" texts of one statement row. */
export function statementRowTexts(kind: StatementKind, row: StatementEntry): { amount: string; after: string } {
  switch (kind) {
    case STATEMENT.BALANCE:
      return { amount: amountSign(row.type, '￥') + text(row.money), after: `结余：￥${text(row.money_end)}` }
    case STATEMENT.CURRENCY:
    case STATEMENT.SPORT:
      return { amount: amountSign(row.type, '') + text(row.amount), after: `结余：${text(row.amount_end)}` }
    case STATEMENT.AWARD: {
      const p = code(row.pricetype)
      if (p === PRICE_KIND.MONEY) return { amount: amountSign(row.type, '￥') + text(row.price), after: `结余：￥${text(row.price_end)}` }
      if (p === PRICE_KIND.COINS) return { amount: amountSign(row.type, '') + text(row.price), after: `结余：${text(row.price_end)}` }
      return { amount: '', after: '' }
    }
  }
}

export const rechargeSourceText = (v: Code): string => labelOf(RECHARGE_SOURCES, v)
export const rechargeStatusText = (v: Code): string => labelOf(RECHARGE_STATES, v)
export const withdrawalTypeText = (v: Code): string => labelOf(PAYOUT_LABELS, v)
export const withdrawalStatusText = (v: Code): string => labelOf(WITHDRAWAL_STATES, v)

/** A decimal number as received ("1.00", 1, "10000") shown without trailing zeros; fallback when unreadable. */
export function decimalText(value: unknown, fallback: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return NumberAdd(value, 0, 8)
  if (typeof value === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return NumberAdd(value, 0, 8)
  return fallback
}

export interface WithdrawalLimits {
  withdrawable: string
  minimum: string
  maximum: string
}

export interface WithdrawalInput extends WithdrawalLimits {
  name: string
  amount: string
  /** The stored profile's credit level, or undefined when there is no stored profile. */
  level: number | undefined
}

/** The first failing check's toast text, or null when the withdrawal may be sent. */
export function withdrawalProblem(f: WithdrawalInput): string | null {
  if (f.name.trim() === '') return '请输入姓名'
  if (f.amount.trim() === '') return '请输入提现金额'
  // Unreadable amounts count as 0 and so stay below the minimum.
  if (compareDecimal(f.amount, f.minimum) < 0) return `最低提现${f.minimum}元`
  if (compareDecimal(f.amount, f.withdrawable) > 0) return `可提现余额不足，当前余额${f.withdrawable}元`
  if (compareDecimal(f.amount, f.maximum) > 0) return `最高提现${f.maximum}元`
  if (f.level !== undefined && !(f.level >= 1)) return '信誉等级不足，不可提现'
  return null
}

/** What remains withdrawable after a successful withdrawal (10.3 − 0.1 = 10.2). */
export function lowerWithdrawable(withdrawable: string, amount: string): string {
  return NumberSub(withdrawable, amount, 2)
}

export interface CoinExchangePreview {
  gross: string
  fee: string
  net: string
}

/** Task coins into balance: gross, rate and fee each rounded half up to 2 decimals; an empty field counts as 0. */
export function previewCoinsToMoney(coins: string, unitPrice: string | number, feePercent: string | number): CoinExchangePreview {
  const gross = NumberMul(coins, unitPrice, 2)
  const rate = NumberDiv(feePercent, 100, 2)
  const fee = NumberMul(gross, rate, 2)
  return { gross, fee, net: NumberSub(gross, fee, 2) }
}

/** Balance into task coins: rounded half up to 3 decimals; 0 while no unit price is known. */
export function previewMoneyToCoins(amount: string, unitPrice: string | number): string {
  return NumberDiv(amount, unitPrice, 3) || '0'
}
