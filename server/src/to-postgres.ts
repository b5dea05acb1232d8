// Moves an installation's database from SQLite to PostgreSQL, with the
// server stopped:
//   DATABASE_URL=postgres://... npm run -w server to-postgres [-- <data folder>]
// The data folder (default DATA_DIR, else ./data) keeps the keys and uploads;
// only its database is copied. Exits 0 when the copy checked out, 1 otherwise.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { copyToPostgres, CopyRefused } from './db/copy-to-postgres.ts'
import { openPostgresDatabase, SQLITE_FILE } from './db/index.ts'

export const USAGE = 'DATABASE_URL=postgres://user@host/db npm run -w server to-postgres [-- <data folder>]   copy the data folder\'s SQLite database into an empty PostgreSQL database, then check the row counts and the books'

/**
 * Returns the exit code instead of exiting, and takes its arguments, environment and output from
 * the caller, so it can run inside another process. The first argument wins over DATA_DIR.
 */
export async function run(args: string[], env: Record<string, string | undefined>, out: (line: string) => void): Promise<number> {
  if (args.includes('--help')) {
    out(USAGE)
    return 0
  }
  const url = env.DATABASE_URL?.trim()
  if (url === undefined || url === '' || !/^postgres(ql)?:\/\//.test(url)) {
    out(`DATABASE_URL must name the PostgreSQL database to copy into.\n${USAGE}`)
    return 1
  }
  const folder = resolve(args[0] ?? env.DATA_DIR ?? './data')
  const file = join(folder, SQLITE_FILE)
  // Checked before the target is opened, so a mistyped folder ends here with no connection to
  // close.
  if (!existsSync(file)) {
    out(`No SQLite database in ${folder} (looked for ${SQLITE_FILE}).`)
    return 1
  }
  // Opened outside the try, so the finally below has a target to destroy whichever way the copy
  // ends.
  const target = openPostgresDatabase(url)
  try {
    const started = Date.now()
    const report = await copyToPostgres(file, target, { log: out })
    const rows = report.tables.reduce((n, t) => n + t.rows, 0)
    for (const s of report.skipped) out(`${s.table}: not copied, PostgreSQL has ${s.why}`)
    const money = report.books.kinds.money
    out(
      `Copied ${report.tables.length} tables, ${rows} rows, in ${((Date.now() - started) / 1000).toFixed(1)} s. ` +
        `Row counts match in every table; the books match (money: ${money?.balances ?? 0} fen in balances, ${money?.statements ?? 0} statements).`,
    )
    if (report.books.disagreeing > 0) out(`Note: ${report.books.disagreeing} balance(s) differ from their latest statement, in SQLite as well; copied as they are.`)
    out('Start the server with this DATABASE_URL and the same DATA_DIR (keys and uploads stay there).')
    return 0
  } catch (err) {
    // A refusal by the copy becomes one line and exit code 1. Other errors go on to the caller,
    // which prints the message and also exits with 1.
    if (err instanceof CopyRefused) {
      out(`Not copied: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    // Awaited before the returned code reaches the caller, since process.exit would cut the
    // closing of connections short.
    await target.destroy()
  }
}

// True only when this module is the script node was started with; importing `run` or `USAGE`
// copies nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  run(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
