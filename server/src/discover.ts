// Finds the modules a folder contributes (routes, migrations, seeds), so that
// adding a file is all it takes to add one. No central list to keep.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const MODULE_RE = /\.(ts|js|mts|mjs)$/

function isModuleFile(name: string): boolean {
  return MODULE_RE.test(name) && !/\.d\.(ts|mts)$/.test(name) && !/\.test\.(ts|js)$/.test(name) && !name.startsWith('_')
}

/** Module files of a folder, sorted by name; `recursive` walks sub-folders too (paths sorted). */
export function listModules(dir: string, options: { recursive?: boolean; pattern?: RegExp } = {}): string[] {
  const out: string[] = []
  const walk = (folder: string): void => {
    let names: string[]
    try {
      names = readdirSync(folder)
    } catch {
      return
    }
    for (const name of names.sort()) {
      const full = join(folder, name)
      if (statSync(full).isDirectory()) {
        if (options.recursive) walk(full)
      } else if (isModuleFile(name) && (options.pattern === undefined || options.pattern.test(name))) {
        out.push(full)
      }
    }
  }
  walk(dir)
  return out.sort()
}

export async function importModule(file: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>
}
