// Exact decimal arithmetic for money and coins (never binary floats).
// Products and quotients are rounded half up and keep exactly `digits`
// decimals ("15.00"); sums and differences are exact, rounded half up to at
// most `digits` decimals, without trailing zeros ("16.5").
import Big from 'big.js'

export type DecimalInput = string | number | null | undefined

const HALF_UP = 1

/** Empty or unreadable input counts as 0, as an emptied form field does. */
function big(value: DecimalInput): Big {
  if (value === null || value === undefined) return new Big(0)
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  if (text === '') return new Big(0)
  try {
    return new Big(text)
  } catch {
    return new Big(0)
  }
}

function fixed(value: Big, digits: number): string {
  const text = value.round(digits, HALF_UP).toFixed(digits)
  // No "-0.00".
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text
}

function trimmed(value: Big, digits: number): string {
  const text = fixed(value, digits)
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}

export function NumberMul(a: DecimalInput, b: DecimalInput, digits = 2): string {
  return fixed(big(a).times(big(b)), digits)
}

/** Division by zero gives "" (nothing to show) rather than a number. */
export function NumberDiv(a: DecimalInput, b: DecimalInput, digits = 2): string {
  const divisor = big(b)
  if (divisor.eq(0)) return ''
  return fixed(big(a).div(divisor), digits)
}

export function NumberAdd(a: DecimalInput, b: DecimalInput, digits = 2): string {
  return trimmed(big(a).plus(big(b)), digits)
}

export function NumberSub(a: DecimalInput, b: DecimalInput, digits = 2): string {
  return trimmed(big(a).minus(big(b)), digits)
}

/** `percent` % of `base`, rounded half up: the exact form of NumberMul(base, percent / 100). */
export function percentOf(base: DecimalInput, percent: DecimalInput, digits = 2): string {
  return fixed(big(base).times(big(percent)).div(100), digits)
}

/** Rounds half up to exactly `digits` decimals. */
export function toDecimals(value: DecimalInput, digits = 2): string {
  return fixed(big(value), digits)
}

/** Compares exactly: negative, zero or positive as a is below, equal to or above b. */
export function compareDecimal(a: DecimalInput, b: DecimalInput): number {
  return big(a).cmp(big(b))
}

/** Whether a typed amount has more decimals than `digits` (money is kept to the fen). */
export function tooManyDecimals(text: string, digits = 2): boolean {
  const m = /\.(\d*)$/.exec(text.trim())
  return m !== null && m[1].length > digits
}

/** How many whole `b` fit in `a` (rounded down); "" when `b` is 0, as NumberDiv. */
export function wholeQuotient(a: DecimalInput, b: DecimalInput): string {
  const divisor = big(b)
  if (divisor.eq(0)) return ''
  return fixed(big(a).div(divisor).round(0, 0), 0)
}
