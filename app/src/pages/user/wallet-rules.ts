// Display rules, previews and checks of the wallet screens. Amounts are
// decimal texts and are only ever computed exactly.
import { compareDecimal, NumberAdd, NumberDiv, NumberMul, NumberSub, percentOf, toDecimals, wholeQuotient } from '@/core/decimal'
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

/** What remains withdrawable after a successful withdrawal, exact and to the fen (10.3 − 0.1 = 10.20). */
export function lowerWithdrawable(withdrawable: string, amount: string): string {
  return toDecimals(NumberSub(withdrawable, amount, 2), 2)
}

export interface WithdrawalSplit {
  amount: string
  fee: string
  /** What reaches the payee: the fee is taken from the amount. */
  arrives: string
}

/** The amount, the fee (its percentage of the amount, half up to the fen, as the server charges) and what arrives. */
export function withdrawalSplit(amount: string, feePercent: string): WithdrawalSplit {
  const fee = percentOf(amount, feePercent, 2)
  return { amount: toDecimals(amount, 2), fee, arrives: toDecimals(NumberSub(amount, fee, 2), 2) }
}

export function withdrawalQuestion(split: WithdrawalSplit): string {
  return `确定提现${split.amount}元?手续费${split.fee}元,实际到账${split.arrives}元`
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
  return { gross, fee, net: toDecimals(NumberSub(gross, fee, 2), 2) }
}

// The amount forms the server reads: up to 10 digits and at most 2 decimals ("12", "12.5", "1.", ".5").
const AMOUNT_FORM = /^(\d{1,10}(\.\d{0,2})?|\.\d{1,2})$/

/** A balance amount the server accepts as typed: positive, plain digits, at most 2 decimals. */
function readableAmount(text: string): boolean {
  return AMOUNT_FORM.test(text.trim()) && compareDecimal(text, 0) > 0
}

export interface CoinPurchasePreview {
  /** Whole coins: the server credits no fractions. */
  coins: string
  /** What those coins cost at the unit price, half up to the fen; the rest stays in the balance. */
  cost: string
}

/** Balance into whole task coins and what they cost; none while the amount is unreadable or no unit price is known. */
export function previewMoneyToCoins(amount: string, unitPrice: string | number): CoinPurchasePreview {
  const coins = readableAmount(amount) ? wholeQuotient(amount, unitPrice) : ''
  if (coins === '') return { coins: '0', cost: '0.00' }
  return { coins, cost: NumberMul(coins, unitPrice, 2) }
}

/** Why a balance amount cannot be exchanged into coins, as a toast; null when it may be sent. */
export function moneyExchangeProblem(amount: string, unitPrice: string | number): string | null {
  const text = amount.trim()
  if (text === '') return '请输入兑换的余额'
  if (/^\d*\.\d{3,}$/.test(text)) return '兑换金额最多两位小数'
  if (!AMOUNT_FORM.test(text) || compareDecimal(text, 0) < 0) return '请输入正确的兑换金额'
  if (compareDecimal(text, 0) === 0) return '兑换金额须大于0'
  // Without a unit price yet, the server decides.
  if (compareDecimal(unitPrice, 0) > 0 && previewMoneyToCoins(text, unitPrice).coins === '0') return '兑换金额不足一个任务币'
  return null
}
