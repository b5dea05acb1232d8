import { describe, expect, it } from 'vitest'
import { ARC_FRAMES, arcAt, arcStripPath, easeInOut } from './loading-arc'

const LENGTH = 2 * Math.PI * 20

describe('loading arc frames', () => {
  // The toolkit's keyframes: 0% dash 1 at 0, 50% dash 90 at 40, 100% dash 90 at 120
  // (ease-in-out within each half), a dash never running past the circle's end.
  it.each([
    [0, 0, 1],
    [0.25, 20, 20 + 45.5],
    [0.5, 40, LENGTH],
    [0.75, 80, LENGTH],
    [0.999999, 120, LENGTH],
  ])('at %f of the cycle the arc runs from %f to %f', (t, start, end) => {
    const arc = arcAt(t)
    expect(arc.start).toBeCloseTo(start, 3)
    expect(arc.end).toBeCloseTo(end, 3)
  })

  it('eases in and out as CSS does', () => {
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)].map((v) => Number(v.toFixed(6)))).toEqual([0, 0.5, 1])
    // cubic-bezier(0.42, 0, 0.58, 1) at x = 0.25, as browsers compute it.
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3)
    for (const x of [0.1, 0.3, 0.45]) expect(easeInOut(x) + easeInOut(1 - x)).toBeCloseTo(1, 6)
  })

  it('draws one arc a frame, each in its own circle of the strip', () => {
    const path = arcStripPath()
    const moves = [...path.matchAll(/M([\d.]+) ([\d.]+)/g)].map((m) => Number(m[1]))
    expect(moves).toHaveLength(ARC_FRAMES)
    // Frame i starts in the circle centred at 50 + 50i (frame 0 at its rightmost point, 70).
    moves.forEach((x, i) => expect(Math.abs(x - (50 + 50 * i))).toBeLessThanOrEqual(20.001))
    expect(moves[0]).toBeCloseTo(70, 3)
  })
})
