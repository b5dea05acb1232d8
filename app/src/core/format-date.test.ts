/*
 * Formats times around one fixed local moment and checks the wording for today, earlier dates,
 * both time units and absent values.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './format-date'

// 2026-12-23 15:40 local time.
const NOW = new Date(2026, 11, 23, 15, 40)
/**
 * Months count from zero, so 11 is December.
 */
const at = (...parts: [number, number, number, number, number]) => Math.floor(new Date(...parts).getTime() / 1000)

describe('formatDate', () => {
  // Hour 12 still takes the 上午 branch, and 28 March needs the month comparison, since day 28 is
  // not below 23.
  it.each([
    ['05:10 today', at(2026, 11, 23, 5, 10), '凌晨05:10'],
    ['00:00 today', at(2026, 11, 23, 0, 0), '凌晨00:00'],
    ['06:00 today', at(2026, 11, 23, 6, 0), '上午06:00'],
    ['12:30 today', at(2026, 11, 23, 12, 30), '上午12:30'],
    ['13:05 today', at(2026, 11, 23, 13, 5), '下午13:05'],
    ['18:59 today', at(2026, 11, 23, 18, 59), '下午18:59'],
    ['19:00 today', at(2026, 11, 23, 19, 0), '晚上19:00'],
    ['an earlier day this month', at(2026, 11, 2, 9, 0), '12月02日'],
    ['an earlier month, later day of the month', at(2026, 2, 28, 9, 0), '03月28日'],
    ['last year', at(2025, 11, 31, 23, 59), '2025年12月31日'],
  ])('%s', (_name, seconds, shown) => {
    expect(formatDate(seconds, NOW)).toBe(shown)
  })

  it('reads milliseconds and numeric text alike', () => {
    // Ten digits, which formatDate pads with zeros to the thirteen of a millisecond time.
    const s = at(2026, 11, 23, 13, 5)
    expect(formatDate(s * 1000, NOW)).toBe('下午13:05')
    expect(formatDate(String(s), NOW)).toBe('下午13:05')
  })

  it.each([0, '', null, undefined])('shows the present for %j', (value) => {
    expect(formatDate(value, NOW)).toBe('下午15:40')
  })
})
