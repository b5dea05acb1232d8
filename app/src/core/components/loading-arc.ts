// The toolkit's circular loading icon, frame by frame. Its arc grows and runs
// round by animating the circle's stroke dashes, which the browser redraws on
// the main thread in every frame for as long as the icon is shown; a tap on a
// slow phone then waits behind those frames. Here the same arc is drawn once
// for every frame of its 1.5 s cycle, side by side, and a strip of them is
// stepped along by a transform, which the compositor moves without the main
// thread. The icon's turn (a transform already) stays the toolkit's own.

/** Frames of one cycle: 60 a second over the toolkit's 1.5 s. */
export const ARC_FRAMES = 90
export const ARC_CYCLE_MS = 1500

// The toolkit's circle (viewBox 25 25 50 50) and its dash keyframes:
// 0% dasharray 1,200 offset 0; 50% 90,150 offset -40; 100% 90,150 offset -120.
const R = 20
const CENTRE = 50
const LENGTH = 2 * Math.PI * R

/** CSS ease-in-out, cubic-bezier(0.42, 0, 0.58, 1), at progress `x`. */
export function easeInOut(x: number): number {
  const x1 = 0.42
  const x2 = 0.58
  const bez = (t: number, a: number, b: number): number => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3
  // x(t) rises monotonically: bisection finds its t.
  let lo = 0
  let hi = 1
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2
    if (bez(mid, x1, x2) < x) lo = mid
    else hi = mid
  }
  return bez((lo + hi) / 2, 0, 1)
}

/** The drawn dash at cycle point `t` (0 ≤ t < 1): where it starts and ends along the circle. */
export function arcAt(t: number): { start: number; end: number } {
  const half = t < 0.5
  const p = easeInOut(half ? t / 0.5 : (t - 0.5) / 0.5)
  const dash = half ? 1 + 89 * p : 90
  const start = half ? 40 * p : 40 + 80 * p
  // A dash stops where the circle's path ends (its rightmost point).
  return { start, end: Math.min(start + dash, LENGTH) }
}

const fixed = (v: number): string => String(Math.round(v * 1000) / 1000)

/** Path data of every frame, frame `i` drawn `i` circles to the right. */
export function arcStripPath(frames = ARC_FRAMES): string {
  const parts: string[] = []
  for (let i = 0; i < frames; i++) {
    const { start, end } = arcAt(i / frames)
    const cx = CENTRE + 2 * (CENTRE - 25) * i
    const a0 = start / R
    const a1 = end / R
    const large = a1 - a0 > Math.PI ? 1 : 0
    parts.push(
      `M${fixed(cx + R * Math.cos(a0))} ${fixed(CENTRE + R * Math.sin(a0))}A${R} ${R} 0 ${large} 1 ${fixed(cx + R * Math.cos(a1))} ${fixed(CENTRE + R * Math.sin(a1))}`,
    )
  }
  return parts.join('')
}

let strip: string | undefined

/** The strip's path, drawn once for every icon. */
export function arcStrip(): string {
  strip ??= arcStripPath()
  return strip
}
