// Task and promotion times are date-time texts on the platform's clock, China
// Standard Time (UTC+8, no daylight saving), whatever zone the phone is set
// to: the server reads "2026-12-23 09:05" as that minute in China.

const OFFSET_MS = 8 * 3600 * 1000
const MINUTE_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

const pad = (n: number): string => String(n).padStart(2, '0')

/**
 * The platform's wall clock at `ms` as a Date whose local fields (year ...
 * minute) read that wall clock, for pickers that work in local fields.
 */
export function platformWallClock(ms: number): Date {
  const p = new Date(ms + OFFSET_MS)
  return new Date(p.getUTCFullYear(), p.getUTCMonth(), p.getUTCDate(), p.getUTCHours(), p.getUTCMinutes(), p.getUTCSeconds())
}

/** A wall-clock Date as the minute text: "2026-12-23 09:05". */
export function wallClockText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The instant of a platform date-time text ("2026-01-05 09:30", seconds optional), in ms; NaN when empty or unreadable. */
export function platformInstant(text: string | undefined | null): number {
  if (!text) return NaN
  const m = MINUTE_RE.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - OFFSET_MS
}
