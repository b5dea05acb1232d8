// The platform's own commands, run beside (or instead of) the server on the
// same data folder:  npm run admin -- <command> [arguments]
// Each file in admin/ exports `commands`; adding a file adds its commands.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppContext } from './context.ts'
import { openDatabase } from './db/index.ts'
import { migrateToLatest } from './db/migrate.ts'
import { importModule, listModules } from './discover.ts'
import { DEFAULT_PASSWORD_PARAMS } from './domain/accounts/index.ts'
import { loadSettings, SettingsError } from './settings.ts'

export interface AdminCommand {
  usage: string
  run(args: string[], ctx: AppContext): Promise<string>
}

const ADMIN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'admin')

export async function loadCommands(dir: string = ADMIN_DIR): Promise<Map<string, AdminCommand>> {
  const out = new Map<string, AdminCommand>()
  for (const file of listModules(dir)) {
    const mod = await importModule(file)
    for (const [name, cmd] of Object.entries((mod.commands ?? {}) as Record<string, AdminCommand>)) out.set(name, cmd)
  }
  return out
}

function help(commands: Map<string, AdminCommand>): string {
  return ['npm run admin -- <command>', ...[...commands.values()].map((c) => `  ${c.usage}`)].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const commands = await loadCommands()
  const [name, ...args] = argv
  const cmd = name === undefined ? undefined : commands.get(name)
  if (cmd === undefined) {
    console.log(help(commands))
    return name === undefined || name === 'help' ? 0 : 1
  }
  const settings = loadSettings(process.env)
  const db = openDatabase(join(settings.dataDir, 'zanvo.sqlite'))
  try {
    await migrateToLatest(db)
    const ctx: AppContext = { db, settings, now: Date.now, nowS: () => Math.floor(Date.now() / 1000), passwordParams: DEFAULT_PASSWORD_PARAMS }
    console.log(await cmd.run(args, ctx))
    return 0
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof SettingsError || err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
