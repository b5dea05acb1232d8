// The platform's own commands, run beside (or instead of) the server on the
// same data folder:  npm run -w server admin -- <command> [arguments]
// Each file in admin/ exports `commands`; adding a file adds its commands.
// Exit status: 0 when the command did its work (or listed what was asked),
// 1 when nothing happened (NothingDone), the arguments were wrong or it failed.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppContext } from './context.ts'
import { openConfigured } from './db/index.ts'
import { migrateToLatest } from './db/migrate.ts'
import { importModule, listModules } from './discover.ts'
import { DEFAULT_PASSWORD_PARAMS } from './domain/accounts/index.ts'
import { loadSettings, SettingsError } from './settings.ts'

/** Thrown by a command whose target is not in a state to act on: the process exits 1. */
export class NothingDone extends Error {
  override name = 'NothingDone'
}

/**
 * `run` returns the text to print and reports failure by throwing, which `main` leaves to the
 * caller at the bottom to turn into exit code 1.
 */
export interface AdminCommand {
  usage: string
  run(args: string[], ctx: AppContext): Promise<string>
}

const ADMIN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'admin')

/**
 * Merges the commands of the modules found in `dir` into one map. A module without `commands` adds
 * nothing, and when two share a name the one loaded later wins.
 */
export async function loadCommands(dir: string = ADMIN_DIR): Promise<Map<string, AdminCommand>> {
  const out = new Map<string, AdminCommand>()
  for (const file of listModules(dir)) {
    const mod = await importModule(file)
    for (const [name, cmd] of Object.entries((mod.commands ?? {}) as Record<string, AdminCommand>)) out.set(name, cmd)
  }
  return out
}

export const COMMAND_PREFIX = 'npm run -w server admin --'

export function help(commands: Map<string, AdminCommand>): string {
  return [`${COMMAND_PREFIX} <command> [arguments]     (from the project root, on DATA_DIR)`, ...[...commands.values()].map((c) => `  ${COMMAND_PREFIX} ${c.usage}`)].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const commands = await loadCommands()
  const [name, ...args] = argv
  const cmd = name === undefined ? undefined : commands.get(name)
  if (cmd === undefined || args.includes('--help')) {
    const asked = name === undefined || name === 'help' || name === '--help' || name === '-h' || cmd !== undefined
    if (!asked) console.error(`Unknown command "${name}".`)
    ;(asked ? console.log : console.error)(help(commands))
    return asked ? 0 : 1
  }
  const settings = loadSettings(process.env)
  const db = openConfigured(settings)
  try {
    await migrateToLatest(db)
    const ctx: AppContext = { db, settings, now: Date.now, nowS: () => Math.floor(Date.now() / 1000), passwordParams: DEFAULT_PASSWORD_PARAMS }
    try {
      console.log(await cmd.run(args, ctx))
      return 0
    } catch (err) {
      if (!(err instanceof NothingDone)) throw err
      console.error(err.message)
      return 1
    }
  } finally {
    await db.destroy()
  }
}

// Runs only when this module is the script being executed, so importing `loadCommands` elsewhere
// neither starts a command nor exits the process.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof SettingsError || err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
