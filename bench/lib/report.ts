// How every benchmark prints its figures: one line per figure, with the
// budget it is held to and whether it is met, and a JSON copy under results/.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { RESULTS } from './paths.ts'

export interface Figure {
  name: string
  value: number
  unit: string
  /** Shown beside the value, e.g. the floor's figure. */
  note?: string
  /** The budget: value must be at most / at least this. */
  max?: number
  min?: number
}

export function met(f: Figure): boolean | undefined {
  if (f.max === undefined && f.min === undefined) return undefined
  return (f.max === undefined || f.value <= f.max) && (f.min === undefined || f.value >= f.min)
}

function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v)
  if (Math.abs(v) >= 100) return v.toFixed(0)
  if (Math.abs(v) >= 10) return v.toFixed(1)
  return v.toFixed(2)
}

function withUnit(v: number, unit: string): string {
  return unit === '' ? fmt(v) : `${fmt(v)} ${unit}`
}

export function budgetText(f: Figure): string {
  if (f.max !== undefined) return `≤ ${withUnit(f.max, f.unit)}`
  if (f.min !== undefined) return `≥ ${withUnit(f.min, f.unit)}`
  return ''
}

export function valueText(f: Figure): string {
  return withUnit(f.value, f.unit)
}

/** Prints the figures of `bench` and keeps them in results/<bench>.json. */
export function report(bench: string, figures: Figure[]): void {
  console.log(`\n── ${bench} ──`)
  const width = Math.max(...figures.map((f) => f.name.length))
  for (const f of figures) {
    const ok = met(f)
    const mark = ok === undefined ? '    ' : ok ? 'ok  ' : 'MISS'
    const budget = budgetText(f)
    console.log(`${mark} ${f.name.padEnd(width)}  ${valueText(f).padStart(12)}${budget ? `  (budget ${budget})` : ''}${f.note ? `  ${f.note}` : ''}`)
  }
  mkdirSync(RESULTS, { recursive: true })
  writeFileSync(join(RESULTS, `${bench}.json`), JSON.stringify({ bench, at: new Date().toISOString(), figures }, null, 2))
}

export function readReport(bench: string): { bench: string; at: string; figures: Figure[] } | undefined {
  const file = join(RESULTS, `${bench}.json`)
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { bench: string; at: string; figures: Figure[] }) : undefined
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
