// Bytes before the first screen: the JavaScript and CSS that must arrive
// before the tab host can draw the home tab (the entry chunk, the tab host's
// and the home tab's chunks when they have their own, with everything they
// import statically), gzipped,
// against the floor page's entry. Also: which heavy libraries are in that
// load, and whether every screen has a chunk of its own.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildAll, chunkOf, withImports, type BuildMap } from '../lib/build.ts'
import { APP_DIST, FLOOR_DIST } from '../lib/paths.ts'
import { report, type Figure } from '../lib/report.ts'

const HEAVY: Record<string, RegExp> = {
  'heavy RSA library (jsencrypt, node-forge)': /node_modules\/(jsencrypt|node-forge)\//,
  'MP3 encoder (lamejs)': /node_modules\/@breezystack\/lamejs\//,
  'chart (AreaChart)': /AreaChart\.vue|node_modules\/(echarts|chart\.js|zrender)\//,
}

function gz(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file)), { level: 9 }).length
}

function load(map: BuildMap, dir: string, roots: string[]) {
  const chunks = withImports(map, roots)
  const css = [...new Set(chunks.flatMap((c) => map[c].css))]
  const modules = chunks.flatMap((c) => Object.keys(map[c].modules))
  return {
    chunks,
    modules,
    js: chunks.reduce((n, c) => n + gz(dir, c), 0),
    css: css.reduce((n, c) => n + gz(dir, c), 0),
  }
}

export async function run(): Promise<Figure[]> {
  const { app, floor } = await buildAll()
  const entry = (map: BuildMap) => Object.values(map).filter((c) => c.isEntry).map((c) => c.file)
  const first = [
    ...entry(app),
    chunkOf(app, 'app/src/pages/index/index.vue'),
    chunkOf(app, 'app/src/pages/home/HomeTab.vue'),
  ].filter((f): f is string => f !== undefined)
  const a = load(app, APP_DIST, first)
  const f = load(floor, FLOOR_DIST, entry(floor))

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const figures: Figure[] = [
    { name: 'first-load JS, gzipped', value: a.js / f.js, unit: 'x', max: 1.6, note: `app ${kb(a.js)}, floor ${kb(f.js)}` },
    { name: 'first-load CSS, gzipped', value: a.css / f.css, unit: 'x', max: 1.3, note: `app ${kb(a.css)}, floor ${kb(f.css)}` },
  ]
  for (const [label, re] of Object.entries(HEAVY)) {
    figures.push({ name: `first load holds the ${label}`, value: a.modules.some((m) => re.test(m)) ? 1 : 0, unit: '', max: 0 })
  }
  // Screens drawn by the first load are the tab host and the home tab; any other screen inside it is a miss.
  const screens = a.modules.filter((m) => /^app\/src\/pages\/.+\.vue$/.test(m) && !/pages\/(index\/index|home\/HomeTab)\.vue$/.test(m))
  figures.push({ name: 'other screens inside the first load', value: screens.length, unit: '', max: 0, note: screens.join(', ') })
  figures.push({ name: 'first-load chunks', value: a.chunks.length, unit: '', note: `floor ${f.chunks.length}` })
  report('bytes', figures)
  return figures
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
