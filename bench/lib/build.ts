// Builds the app and the floor page with the same Vite, each with its own
// config, into folders of the benchmarks (never the app's own dist, which the
// journeys use). Returns which modules went into which chunk.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build, type Rollup } from 'vite'
import { APP_DIST, FLOOR_DIR, FLOOR_DIST, RESULTS, ROOT } from './paths.ts'

export interface ChunkInfo {
  file: string
  isEntry: boolean
  /** The module the chunk stands for, shortened like `modules`' keys. */
  facade: string
  /** Chunks loaded with this one (static imports). */
  imports: string[]
  css: string[]
  /** Module ids (node_modules/<package>/... or app/src/...) with their rendered length. */
  modules: Record<string, number>
}

export type BuildMap = Record<string, ChunkInfo>

function shortId(id: string): string {
  const i = id.lastIndexOf('node_modules/')
  if (i >= 0) return id.slice(i)
  return id.replace(ROOT, '')
}

async function buildOne(root: string, outDir: string): Promise<BuildMap> {
  const result = await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const map: BuildMap = {}
  for (const output of outputs) {
    for (const item of output.output) {
      if (item.type !== 'chunk') continue
      const modules: Record<string, number> = {}
      for (const [id, m] of Object.entries(item.modules)) modules[shortId(id)] = m.renderedLength
      const meta = (item as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
      map[item.fileName] = {
        file: item.fileName,
        isEntry: item.isEntry,
        facade: item.facadeModuleId ? shortId(item.facadeModuleId) : '',
        imports: item.imports,
        css: [...(meta?.importedCss ?? [])],
        modules,
      }
    }
  }
  return map
}

export interface Builds {
  app: BuildMap
  floor: BuildMap
}

let built: Promise<Builds> | undefined

const MAP_FILE = join(RESULTS, 'build-map.json')

/**
 * Builds both once; with BENCH_NO_BUILD=1 (set by run.mjs after its own
 * build) the builds and module maps of that run are reused.
 */
export function buildAll(): Promise<Builds> {
  if (process.env.BENCH_NO_BUILD === '1' && existsSync(MAP_FILE) && existsSync(join(APP_DIST, 'index.html')) && existsSync(join(FLOOR_DIST, 'index.html'))) {
    return Promise.resolve(JSON.parse(readFileSync(MAP_FILE, 'utf8')) as Builds)
  }
  built ??= (async () => {
    const builds = { app: await buildOne(join(ROOT, 'app'), APP_DIST), floor: await buildOne(FLOOR_DIR, FLOOR_DIST) }
    mkdirSync(RESULTS, { recursive: true })
    writeFileSync(MAP_FILE, JSON.stringify(builds))
    return builds
  })()
  return built
}

/** The chunks loaded with `roots` (their static imports, transitively). */
export function withImports(map: BuildMap, roots: string[]): string[] {
  const seen = new Set<string>()
  const visit = (file: string): void => {
    if (seen.has(file) || !map[file]) return
    seen.add(file)
    for (const next of map[file].imports) visit(next)
  }
  for (const r of roots) visit(r)
  return [...seen]
}

/** The chunk whose facade module path ends with `suffix`. */
export function chunkOf(map: BuildMap, suffix: string): string | undefined {
  return Object.values(map).find((c) => c.facade.endsWith(suffix))?.file
}
