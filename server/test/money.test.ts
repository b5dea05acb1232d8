/*
 * Checks money conversion, password hashing and time display by calling the functions directly,
 * with no server or database. Amounts are whole fen on one side and yuan text on the other, and
 * unreadable text gives null, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, percentOfFen, yuanToFen, displayTime } from '../src/domain/platform/index.ts'
import { hashPassword, TEST_PASSWORD_PARAMS, verifyPassword } from '../src/domain/accounts/index.ts'

describe('money text', () => {
  // Rounding is half up on the decimal text: 1.005 must give 101, though in floating point 1.005 *
  // 100 falls just below 100.5 and would round to 100.
  it.each([
    ['12.30', 1230],
    ['0.2', 20],
    ['7', 700],
    ['1.005', 101],
    ['1.004', 100],
    ['0.005', 1],
    ['99999999.99', 9_999_999_999],
  ])('reads "%s" as %i fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it.each(['', '-1', '1e3', '1,5', ' ', '.5', 'NaN', '12.', '100000000.01'])('refuses "%s"', (text) => {
    expect(yuanToFen(text)).toBeNull()
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [-75, '-0.75'],
  ])('writes %i fen as "%s"', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })

  // 1999 × 5% is 99.95 and gives 100; 30 × 5% is exactly 1.5 and gives 2; 1 × 49.9% is 0.499 and
  // gives 0.
  it.each([
    [10000, '5', 500],
    [1999, '5', 100],
    [1990, '2.5', 50],
    [30, '5', 2],
    [1, '49.9', 0],
  ])('takes %i fen × %s%% as %i fen, half up', (fen, pct, out) => {
    expect(percentOfFen(fen, pct)).toBe(out)
  })
})

describe('passwords', () => {
  const digest = 'e10adc3949ba59abbe56e057f20f883e'

  it('verifies the digest it hashed, with a fresh salt each time', async () => {
    const a = await hashPassword(digest, TEST_PASSWORD_PARAMS)
    // Hashed from upper case yet verified below with the lower-case digest, so letter case must
    // not matter.
    const b = await hashPassword(digest.toUpperCase(), TEST_PASSWORD_PARAMS)
    expect(a).not.toBe(b)
    expect(a).not.toContain(digest)
    expect(await verifyPassword(digest, a)).toBe(true)
    expect(await verifyPassword(digest, b)).toBe(true)
    expect(await verifyPassword('0'.repeat(32), a)).toBe(false)
  })

  it('refuses what is not an MD5 digest and stored texts it does not know', async () => {
    await expect(hashPassword('123456')).rejects.toThrow(TypeError)
    expect(await verifyPassword('123456', await hashPassword(digest, TEST_PASSWORD_PARAMS))).toBe(false)
    expect(await verifyPassword(digest, 'plain:123456')).toBe(false)
    expect(await verifyPassword(digest, null)).toBe(false)
  })
})

describe('display time', () => {
  it('shows China time whatever the server zone', () => {
    // Month 11 is December, and 16:30:05 UTC plus eight hours crosses midnight into the 24th.
    expect(displayTime(Date.UTC(2026, 11, 23, 16, 30, 5) / 1000)).toBe('2026-12-24 00:30:05')
  })
})
