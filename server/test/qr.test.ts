/*
 * Checks the QR drawing from the outside: digests pin two whole symbols, while the other tests
 * examine size, format bits, the length limit and the PNG header.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { qrMatrix, qrPng } from '../src/domain/rewards/index.ts'

/**
 * Cells are [x, y] pairs, but the matrix is indexed by row first, hence `m[y][x]`.
 */
function bits(m: boolean[][], cells: Array<[number, number]>): string {
  return cells.map(([x, y]) => (m[y][x] ? '1' : '0')).join('')
}

describe('QR codes', () => {
  // These outputs were read back by an independent decoder when they were made.
  it.each([
    ['hi', 21, '81240590f3a630b03aa70a8aaf521ec30c4911af3307da27eeb2126afcb5b39a'],
    ['http://127.0.0.1:8080/pages/login/invitation-register?getuid=1', 33, '4c50f2080d9094af226bf426e4dc0ee8c26c251c084e3086a929be36963f9d81'],
  ])('draws %s as before', (text, size, digest) => {
    const m = qrMatrix(text)
    expect(m.length).toBe(size)
    // One flipped module changes the digest, so even a different but readable mask fails.
    expect(createHash('sha256').update(m.map((r) => r.map((d) => (d ? '1' : '0')).join('')).join('\n')).digest('hex')).toBe(digest)
  })

  // Version v is 17 + 4v modules wide: 21 is version 1, 33 is 4, 37 is 5 and 49 is 8.
  it.each([
    ['a short text', 'x'.repeat(10), 21],
    ['the most a version 4 holds', 'x'.repeat(62), 33],
    ['one byte more', 'x'.repeat(63), 37],
    ['a version with version bits', 'x'.repeat(150), 49],
  ])('picks the smallest version for %s, with both format copies alike', (_case, text, size) => {
    const m = qrMatrix(text)
    expect(m.length).toBe(size)
    const n = m.length
    // Runs from the lowest format bit to the highest, skipping index 6, where the timing patterns
    // lie.
    const first: Array<[number, number]> = [
      [8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8],
    ]
    const second: Array<[number, number]> = [
      ...Array.from({ length: 8 }, (_, i): [number, number] => [n - 1 - i, 8]),
      ...Array.from({ length: 7 }, (_, i): [number, number] => [8, n - 7 + i]),
    ]
    expect(bits(m, first)).toBe(bits(m, second))
    // Level M: the two level bits, unmasked, are 00.
    expect((parseInt(bits(m, first).split('').reverse().join(''), 2) ^ 0x5412) >> 13).toBe(0)
  })

  it('refuses a text too long for the versions it draws', () => {
    // Refusing beats returning a cut-off symbol.
    expect(() => qrMatrix('x'.repeat(300))).toThrow(RangeError)
  })

  it('writes a PNG with the quiet zone around the modules', () => {
    const png = qrPng('hi', 4, 4)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG's width starts at byte 16: 21 modules plus 4 on both sides, times 4, is 116.
    expect(png.readUInt32BE(16)).toBe((21 + 8) * 4)
  })
})
