// Money is integer fen inside the server and "12.30" text on the wire.
// Rounding is half up (ties away from zero), done on integers only.

/** Largest amount the server accepts: 100 million yuan. */
export const MAX_FEN = 10_000_000_000

const DECIMAL_RE = /^(\d{1,15})(?:\.(\d{1,12}))?$/

/** Integer quotient of n / d rounded half away from zero; d > 0. */
export function roundDiv(n: bigint, d: bigint): bigint {
  if (d <= 0n) throw new RangeError('divisor must be positive')
  const neg = n < 0n
  const a = neg ? -n : n
  const q = (a * 2n + d) / (2n * d)
  return neg ? -q : q
}

/** A non-negative decimal text as a scaled integer: "2.5" -> {units: 25n, scale: 10n}. */
export function parseDecimal(text: string): { units: bigint; scale: bigint } | null {
  const m = DECIMAL_RE.exec(text.trim())
  if (m === null) return null
  const frac = m[2] ?? ''
  return { units: BigInt(m[1] + frac), scale: 10n ** BigInt(frac.length) }
}

/** "12.3" -> 1230, "0.005" -> 1 (half up). null for anything that is not a plain non-negative amount. */
export function yuanToFen(text: string): number | null {
  if (typeof text !== 'string') return null
  const d = parseDecimal(text)
  if (d === null) return null
  const fen = roundDiv(d.units * 100n, d.scale)
  if (fen > BigInt(MAX_FEN)) return null
  return Number(fen)
}

/** 1230 -> "12.30". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** `percent`% of an amount of fen, half up: (1999, "5") -> 100. */
export function percentOfFen(fen: number, percent: string): number {
  const p = parseDecimal(percent)
  if (p === null) throw new RangeError(`not a percent: ${percent}`)
  return Number(roundDiv(BigInt(fen) * p.units, 100n * p.scale))
}
