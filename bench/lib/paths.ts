// Where the benchmarks build, keep data and write their figures. Everything
// under results/ is scratch and ignored by git.
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const BENCH = join(ROOT, 'bench')
export const RESULTS = join(BENCH, 'results')
export const APP_DIST = process.env.BENCH_APP_DIST ?? join(RESULTS, 'app-dist')
export const FLOOR_DIR = join(BENCH, 'floor')
export const FLOOR_DIST = join(FLOOR_DIR, 'dist')
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
