/*
 * Checks the measurements taken from grey copies of a picture and the warnings drawn from them.
 * Pictures are made from a brightness function, 64 by 64 for spread and edges and 9 by 8 for the
 * hash. The warning cases skip the pixels and start from ready-made facts; the last case covers
 * the hashes kept on the device.
 */
import { describe, expect, it } from 'vitest'
import {
  differenceHash, factsOf, greyStd, hashDistance, keepHashes, keptHashes, laplacianVariance, pictureWarnings, type Grey, type PictureFacts,
} from './picture-checks'

function grey(width: number, height: number, at: (x: number, y: number) => number): Grey {
  const pixels: number[] = []
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.push(at(x, y))
  return { width, height, pixels }
}

const plain = grey(64, 64, () => 120)
// Text-like: dark strokes on white, hard edges.
const sharp = grey(64, 64, (x, y) => ((Math.floor(x / 4) + Math.floor(y / 6)) % 3 === 0 ? 20 : 235))
// The same scene seen out of focus: only a slow ramp is left.
const soft = grey(64, 64, (x) => 60 + x * 2)
/**
 * Nine columns give eight steps between neighbours in a row: 8 rows of 8 make the 64 bits, or 16
 * hexadecimal digits, of a hash.
 */
const rising = grey(9, 8, (x) => x * 20)
const falling = grey(9, 8, (x) => 200 - x * 20)

describe('picture checks', () => {
  it.each([
    ['a plain picture', plain, { uniform: true, blurred: false }],
    ['hard edges', sharp, { uniform: false, blurred: false }],
    ['only soft changes', soft, { uniform: false, blurred: true }],
  ])('finds %s', (_name, detail, found) => {
    expect(factsOf(detail, rising)).toMatchObject(found)
  })

  it('measures spread and edges on the grey copy', () => {
    expect(greyStd(plain)).toBe(0)
    expect(laplacianVariance(sharp)).toBeGreaterThan(1000)
    // On a linear ramp the neighbours cancel out: around x = 10 the values 78, 80 and 82 give 78 +
    // 82 - 2 * 80 = 0.
    expect(laplacianVariance(soft)).toBeLessThan(1)
  })

  it('hashes by brightness steps, so that a lighter or darker copy is the same picture', () => {
    expect(differenceHash(rising)).toBe('ffffffffffffffff')
    expect(differenceHash(falling)).toBe('0000000000000000')
    expect(hashDistance(differenceHash(rising), differenceHash(falling))).toBe(64)
    const lighter = grey(9, 8, (x) => x * 20 + 30)
    expect(hashDistance(differenceHash(rising), differenceHash(lighter))).toBe(0)
    expect(() => differenceHash(plain)).toThrow()
  })

  const facts = (hash: string, over: Partial<PictureFacts> = {}): PictureFacts => ({ hash, uniform: false, blurred: false, ...over })
  const h1 = 'ffffffffffffffff'
  // The last digit turns from f to 0, which is four bits; `other` is 32 bits away from `h1`.
  const near = 'fffffffffffffff0'
  const other = '0f0f0f0f0f0f0f0f'

  it.each([
    ['nothing to say', facts(h1), [], [], []],
    ['plain wins over blurred', facts(h1, { uniform: true, blurred: true }), [], [], ['图片几乎是纯色，可能无法作为验证']],
    ['blurred', facts(h1, { blurred: true }), [], [], ['图片较模糊，商家可能看不清']],
    ['the same picture on step 3, four bits apart', facts(h1), [{ step: 3, hash: near }], [], ['与步骤3的图片相同']],
    ['another picture on step 3', facts(h1), [{ step: 3, hash: other }], [], []],
    ['handed in for another sign-up', facts(h1), [], [{ hash: near, orderId: 9, at: 1 }], ['这张图片已在其他报名中提交过']],
    ['handed in for this same sign-up before', facts(h1), [], [{ hash: h1, orderId: 40, at: 1 }], []],
  ])('warns of %s', (_name, f, others, kept, expected) => {
    // 40 is the sign-up at hand: a hash kept under 40 gives no warning, a near one under 9 does.
    expect(pictureWarnings(f, others, 40, kept)).toEqual(expected)
  })

  it('keeps handed-in hashes on the device, newest first, without repeats', () => {
    keepHashes(1, ['aa', 'bb'], 100)
    keepHashes(2, ['cc'], 200)
    keepHashes(1, ['aa'], 300)
    // Handing in 'aa' again for sign-up 1 replaces its entry from 100 and moves it to the front;
    // 'bb' keeps its time.
    expect(keptHashes().map((k) => [k.orderId, k.hash, k.at])).toEqual([[1, 'aa', 300], [2, 'cc', 200], [1, 'bb', 100]])
  })
})
