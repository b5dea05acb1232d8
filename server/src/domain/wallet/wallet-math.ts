// Exact arithmetic of the wallet: money in integer fen, the coin unit price
// in ten-thousandths of a yuan (u4), percentages as scaled integers. Rounding
// is half up, the same as the client's previews.
import { parseDecimal, roundDiv } from '../platform/index.ts'

const AMOUNT_RE = /^(\d{1,10})(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/

/** "12.3" -> 1230 fen; null for anything but a plain amount with at most 2 decimals. */
export function parseYuan(text: string): number | null {
  const m = AMOUNT_RE.exec(text.trim())
  if (m === null) return null
  const whole = m[1] ?? '0'
  const frac = (m[2] ?? m[3] ?? '').padEnd(2, '0')
  return Number(whole) * 100 + Number(frac)
}

/** A whole count of coins ("150"); null otherwise. */
export function parseCount(text: string): number | null {
  const t = text.trim()
  return /^\d{1,12}$/.test(t) ? Number(t) : null
}

/** 1234 -> "0.1234": the unit price as the client receives it. */
export function unitPriceText(u4: number): string {
  return `${Math.floor(u4 / 10000)}.${String(u4 % 10000).padStart(4, '0')}`
}

/** "0.1234" -> 1234; null when unreadable or finer than 1/10000. */
export function parseUnitPrice(text: string): number | null {
  const d = parseDecimal(text)
  if (d === null || d.scale > 10000n) return null
  return Number((d.units * 10000n) / d.scale)
}

/** Pool money over the coins in circulation, half up to 1/10000 yuan; `whenNoCoins` while none circulate. */
export function unitPrice(poolFen: number, coins: number, whenNoCoins: number): number {
  if (coins <= 0) return whenNoCoins
  return Number(roundDiv(BigInt(poolFen) * 100n, BigInt(coins)))
}

/** What n coins are worth at the unit price, half up to the fen. */
export function coinsValueFen(coins: number, priceU4: number): number {
  return Number(roundDiv(BigInt(coins) * BigInt(priceU4), 100n))
}

export interface CoinSale {
  grossFen: number
  feeFen: number
  netFen: number
}

/**
 * Coins into money: gross = coins × price to the fen; the fee rate is the
 * percentage over 100 rounded to 2 decimals (2.5 % -> 0.03); fee = gross ×
 * rate to the fen; net = gross − fee.
 */
export function sellCoins(coins: number, priceU4: number, feePercent: string): CoinSale {
  const grossFen = coinsValueFen(coins, priceU4)
  const p = parseDecimal(feePercent) ?? { units: 0n, scale: 1n }
  const rateHundredths = roundDiv(p.units, p.scale)
  const feeFen = Number(roundDiv(BigInt(grossFen) * rateHundredths, 100n))
  return { grossFen, feeFen, netFen: grossFen - feeFen }
}

export interface CoinPurchase {
  coins: number
  /** What those whole coins cost, to the fen; never above the amount offered. */
  costFen: number
}

/** Money into whole coins at the unit price; what buys no whole coin stays in the balance. */
export function buyCoins(amountFen: number, priceU4: number): CoinPurchase {
  if (priceU4 <= 0) return { coins: 0, costFen: 0 }
  const coins = Math.floor((amountFen * 100) / priceU4)
  return { coins, costFen: coinsValueFen(coins, priceU4) }
}

// The pool's own ratio, not the rounded unit price: a coin minted or bought
// for less than pool/coins, or sold for more, moves money from the other
// holders to its owner, and repeated small calls would add that up.

/** Whole coins that `fen` pays for at pool/coins (at the start price while the pool is empty). */
export function coinsForFen(fen: number, poolFen: number, coins: number, startU4: number): number {
  if (fen <= 0) return 0
  if (coins > 0 && poolFen > 0) return Number((BigInt(fen) * BigInt(coins)) / BigInt(poolFen))
  return startU4 > 0 ? Math.floor((fen * 100) / startU4) : 0
}

/** What `n` new coins must bring into the pool so that pool/coins does not fall, up to the fen. */
export function fenForCoins(n: number, poolFen: number, coins: number, startU4: number): number {
  if (n <= 0) return 0
  if (coins > 0 && poolFen > 0) return Number((BigInt(n) * BigInt(poolFen) + BigInt(coins) - 1n) / BigInt(coins))
  return Math.ceil((n * startU4) / 100)
}

/** The most that selling `n` coins may take out of the pool: their exact share, down to the fen. */
export function poolShareFen(n: number, poolFen: number, coins: number): number {
  if (n <= 0 || coins <= 0) return 0
  return Number((BigInt(Math.min(n, coins)) * BigInt(poolFen)) / BigInt(coins))
}
