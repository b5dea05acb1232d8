// The database's own commands, on the data folder of DATA_DIR, from the project root:
//   npm run -w server migrate [-- status | -- --no-seed]
//   npm run -w server backup [-- <file>]
//   npm run -w server restore -- <file>     (with the server stopped)
// Each exits 0 when it did what was asked, 1 otherwise.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppContext } from './context.ts'
import { openConfigured } from './db/index.ts'
import { migrateToLatest, migrationStatus, seedIfFresh } from './db/migrate.ts'
import { DEFAULT_PASSWORD_PARAMS } from './domain/accounts/index.ts'
import { backupDatabase, databaseFile, restoreDatabase } from './domain/operations/index.ts'
import { loadSettings, SettingsError } from './settings.ts'

/**
 * Migrates, backs up or restores the database that the settings point to, as a command-line tool.
 * `run` picks the branch, prints through the `out` it is given and returns an exit code; the block
 * at the end feeds it the arguments and turns the code, or a thrown error, into the process's
 * exit. Backup and restore work from the data folder and return before `run` opens a connection of
 * its own; only migrate opens one, and closes it on every way out.
 */
export const USAGE = [
  'npm run -w server migrate                 apply pending migrations (and fill a new database with the demo data)',
  'npm run -w server migrate -- --no-seed    the same without demo data',
  'npm run -w server migrate -- status       list the migrations; exits 1 while any is pending',
  'npm run -w server backup [-- <file>]      online copy of the database (default DATA_DIR/backups/zanvo-<time>.sqlite)',
  'npm run -w server restore -- <file>       put a copy in place of the database; stop the server first',
].join('\n')

/**
 * Colons and dots become hyphens because Windows allows no colon in a file name: 0 gives
 * 1970-01-01T00-00-00-000Z. Names made this way still sort by time.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-')
}

export async function run(command: string | undefined, args: string[], out: (line: string) => void): Promise<number> {
  // Answered before the settings are loaded, so help works even where they are not valid. A bare
  // call prints the same text but returns 1, as it asked for nothing.
  if (command === undefined || command === 'help' || args.includes('--help')) {
    out(USAGE)
    return command === undefined ? 1 : 0
  }
  const settings = loadSettings(process.env)
  if (command === 'backup') {
    const target = args[0] ?? join(settings.dataDir, 'backups', `zanvo-${stamp(Date.now())}.sqlite`)
    const pages = await backupDatabase(settings.dataDir, target)
    out(`Backed up ${databaseFile(settings.dataDir)} to ${target} (${pages} pages).`)
    return 0
  }
  if (command === 'restore') {
    const from = args[0]
    if (from === undefined) {
      out('A backup file is needed: npm run -w server restore -- <file>')
      return 1
    }
    const kept = await restoreDatabase(settings.dataDir, from)
    out(`Restored ${from} into ${databaseFile(settings.dataDir)}.${kept === null ? '' : ` The database it replaced is kept as ${kept}.`}`)
    return 0
  }
  // Tested before the database is opened, so a mistyped command does not touch it.
  if (command !== 'migrate') {
    out(`Unknown command "${command}".\n${USAGE}`)
    return 1
  }
  const db = openConfigured(settings)
  try {
    if (args[0] === 'status') {
      const list = await migrationStatus(db)
      // `appliedAt` is in unix seconds and Date takes milliseconds, hence the factor of 1000.
      for (const m of list) out(`${m.appliedAt === null ? 'pending' : new Date(m.appliedAt * 1000).toISOString()}  ${m.name}`)
      const pending = list.filter((m) => m.appliedAt === null).length
      out(pending === 0 ? 'Every migration is applied.' : `${pending} migration(s) pending: npm run -w server migrate`)
      // The code lets a script use `status` as a test: 0 with nothing pending, 1 with one or more.
      return pending === 0 ? 0 : 1
    }
    // Noted ahead of the run, because afterwards these migrations no longer count as pending and
    // could not be named.
    const before = (await migrationStatus(db)).filter((m) => m.appliedAt === null).map((m) => m.name)
    await migrateToLatest(db)
    out(before.length === 0 ? 'Nothing to apply: every migration is applied.' : `Applied ${before.length}: ${before.join(', ')}`)
    if (!args.includes('--no-seed')) {
      // Seeding takes an AppContext, so one is put together here from the required members alone,
      // on the real clock; the optional ones, such as the log and the alert sender, stay unset.
      const ctx: AppContext = { db, settings, now: Date.now, nowS: () => Math.floor(Date.now() / 1000), passwordParams: DEFAULT_PASSWORD_PARAMS }
      if (await seedIfFresh(db, ctx)) out('New database: demo data added.')
    }
    return 0
  } finally {
    // Reached after the early return of `status` and after a throw too, and awaited so that the
    // connection is closed before the caller ends the process.
    await db.destroy()
  }
}

// Holds only when this module is the script Node was started with, so importing `run` or `USAGE`
// elsewhere starts no command.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [command, ...args] = process.argv.slice(2)
  run(command, args, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof SettingsError || err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
