// Geometry of the coin fund's area chart: value axis, point positions and
// smooth curves. Values here are for drawing only, never for money.

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface Axis {
  max: number
  step: number
  ticks: number[]
}

export const INTERVALS = 5

/** A value axis from 0 split into 5 equal, round intervals that hold `max`. */
export function valueAxis(max: number): Axis {
  const top = Number.isFinite(max) && max > 0 ? max : 0
  const raw = top / INTERVALS
  let step = 1
  if (raw > 0) {
    const magnitude = 10 ** Math.floor(Math.log10(raw))
    const factor = [1, 2, 2.5, 5, 10].find((f) => f * magnitude >= raw * (1 - 1e-12)) ?? 10
    step = factor * magnitude
  }
  const ticks = Array.from({ length: INTERVALS + 1 }, (_, i) => roundTick(step * i))
  return { max: step * INTERVALS, step, ticks }
}

function roundTick(v: number): number {
  return Number(v.toPrecision(12))
}

export function numeric(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** x of category i: categories sit in the middle of equal slots. */
export function categoryX(box: Box, count: number, i: number): number {
  if (count <= 0) return box.left
  const slot = box.width / count
  return box.left + slot * (i + 0.5)
}

export function valueY(box: Box, axis: Axis, value: number): number {
  const ratio = axis.max > 0 ? Math.min(Math.max(value / axis.max, 0), 1) : 0
  return box.top + box.height * (1 - ratio)
}

/** The category whose slot holds x, clamped to the chart. */
export function categoryAt(box: Box, count: number, x: number): number {
  if (count <= 0) return -1
  const i = Math.floor(((x - box.left) / box.width) * count)
  return Math.min(Math.max(i, 0), count - 1)
}

export interface Point {
  x: number
  y: number
}

function fmt(n: number): string {
  return String(Math.round(n * 100) / 100)
}

/**
 * A curve through the points (monotone cubic, so it never overshoots the
 * values between two points).
 */
export function curvePath(points: Point[]): string {
  if (points.length === 0) return ''
  if (points.length === 1) return `M${fmt(points[0].x)},${fmt(points[0].y)}`
  const n = points.length
  const dx: number[] = []
  const slope: number[] = []
  for (let i = 0; i < n - 1; i++) {
    dx.push(points[i + 1].x - points[i].x)
    slope.push((points[i + 1].y - points[i].y) / (dx[i] || 1))
  }
  const tangent: number[] = [slope[0]]
  for (let i = 1; i < n - 1; i++) {
    tangent.push(slope[i - 1] * slope[i] <= 0 ? 0 : (slope[i - 1] + slope[i]) / 2)
  }
  tangent.push(slope[n - 2])
  for (let i = 0; i < n - 1; i++) {
    if (slope[i] === 0) {
      tangent[i] = 0
      tangent[i + 1] = 0
      continue
    }
    const a = tangent[i] / slope[i]
    const b = tangent[i + 1] / slope[i]
    const h = a * a + b * b
    if (h > 9) {
      const t = 3 / Math.sqrt(h)
      tangent[i] = t * a * slope[i]
      tangent[i + 1] = t * b * slope[i]
    }
  }
  let d = `M${fmt(points[0].x)},${fmt(points[0].y)}`
  for (let i = 0; i < n - 1; i++) {
    const third = dx[i] / 3
    const c1 = { x: points[i].x + third, y: points[i].y + tangent[i] * third }
    const c2 = { x: points[i + 1].x - third, y: points[i + 1].y - tangent[i + 1] * third }
    d += ` C${fmt(c1.x)},${fmt(c1.y)} ${fmt(c2.x)},${fmt(c2.y)} ${fmt(points[i + 1].x)},${fmt(points[i + 1].y)}`
  }
  return d
}

/** The curve closed down to the base line, for the filled area. */
export function areaPath(points: Point[], baseY: number): string {
  if (points.length === 0) return ''
  const first = points[0]
  const last = points[points.length - 1]
  return `${curvePath(points)} L${fmt(last.x)},${fmt(baseY)} L${fmt(first.x)},${fmt(baseY)} Z`
}

/** Short axis label: 12000 -> "1.2万". */
export function tickLabel(v: number): string {
  if (Math.abs(v) >= 10000) return `${roundTick(v / 10000)}万`
  return String(roundTick(v))
}
