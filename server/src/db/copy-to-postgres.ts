// Moves an installation from its SQLite file to PostgreSQL: every table
// copied in batches with its ids, in one transaction (all or nothing), the
// identity sequences moved past the copied ids, then the row counts of every
// table and the books compared between the two. Refuses a target that
// already holds data.
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { isPostgres } from './dialect.ts'
import type { Db } from './index.ts'
import { migrateToLatest, migrationStatus } from './migrate.ts'
import type { Database } from './schema.ts'

// Rows per INSERT: PostgreSQL takes at most 65535 parameters in one statement.
const MAX_PARAMETERS = 60_000
const MAX_BATCH = 1000

// Tables only SQLite has, and what stands for them on PostgreSQL.
const SQLITE_ONLY: Record<string, string> = {
  counters: 'a sequence (ordersn_serial), set from it',
  task_search: 'the trigram indexes on tasks',
  text_positions: 'the trigram indexes on tasks',
}

// Any of these holding a row means the target is in use (or seeded): never copied into.
const IN_USE = ['users', 'tasks', 'task_orders', 'statements', 'messages', 'seed_runs']

export class CopyRefused extends Error {
  override name = 'CopyRefused'
}

export interface TableCopy {
  table: string
  rows: number
}

export interface Books {
  /** Per kind: the users' balances summed, and the statements' count and amounts. */
  kinds: Record<string, { balances: number; statements: number; amounts: number }>
  /** Users whose balance differs from the balance after their latest statement of that kind. */
  disagreeing: number
  coinFund: number
}

export interface CopyReport {
  tables: TableCopy[]
  skipped: { table: string; why: string }[]
  books: Books
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables are named at run time, rows are whatever they hold
type AnyDb = Kysely<any>

type Row = Record<string, unknown>

function sqliteTables(src: SqliteDatabase.Database): string[] {
  const rows = src.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string; sql: string | null }[]
  // FTS tables and their shadow tables are derived data.
  const virtual = rows.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql ?? '')).map((r) => r.name)
  return rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_') && !virtual.some((v) => n === v || n.startsWith(`${v}_`)))
}

function sqliteColumns(src: SqliteDatabase.Database, table: string): string[] {
  return (src.pragma(`table_info("${table}")`) as { name: string }[]).map((c) => c.name)
}

async function postgresColumns(db: AnyDb): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely_%'
    ORDER BY table_name, ordinal_position`.execute(db)
  const out = new Map<string, string[]>()
  for (const r of rows) out.set(r.table_name, [...(out.get(r.table_name) ?? []), r.column_name])
  return out
}

async function countRows(db: AnyDb, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** The same figures read from either engine, so the two can be compared. */
export async function books(db: AnyDb): Promise<Books> {
  const columns = { money: 'money_fen', coin: 'coins', sport: 'sport_coins' } as const
  const kinds: Books['kinds'] = {}
  let disagreeing = 0
  for (const [kind, column] of Object.entries(columns)) {
    const col = sql.ref(`users.${column}`)
    const balances = await sql<{ n: number | string | null }>`SELECT sum(${col}) AS n FROM users`.execute(db)
    const st = await sql<{ n: number | string; a: number | string | null }>`SELECT count(*) AS n, sum(amount) AS a FROM statements WHERE kind = ${kind}`.execute(db)
    const off = await sql<{ n: number | string }>`
      SELECT count(*) AS n FROM users JOIN statements s
        ON s.id = (SELECT max(id) FROM statements WHERE user_id = users.id AND kind = ${kind})
      WHERE s.balance_after <> ${col}`.execute(db)
    kinds[kind] = { balances: Number(balances.rows[0]?.n ?? 0), statements: Number(st.rows[0]?.n ?? 0), amounts: Number(st.rows[0]?.a ?? 0) }
    disagreeing += Number(off.rows[0]?.n ?? 0)
  }
  const fund = await sql<{ n: number | string | null }>`SELECT sum(money_fen) AS n FROM coin_fund`.execute(db)
  return { kinds, disagreeing, coinFund: Number(fund.rows[0]?.n ?? 0) }
}

/** Every foreign key of the schema, with the text that makes it again. */
async function foreignKeys(db: AnyDb): Promise<{ table: string; name: string; definition: string; references: string }[]> {
  const { rows } = await sql<{ table: string; name: string; definition: string; references: string }>`
    SELECT c.conrelid::regclass::text AS table, c.conname AS name, pg_get_constraintdef(c.oid) AS definition,
           c.confrelid::regclass::text AS references
    FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
    WHERE c.contype = 'f' AND n.nspname = current_schema()`.execute(db)
  return rows.map((r) => ({ ...r, table: r.table.replace(/^"|"$/g, ''), references: r.references.replace(/^"|"$/g, '') }))
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

export interface CopyOptions {
  /** Told of each table as it is copied. */
  log?: (line: string) => void
  batch?: number
}

/**
 * Copies the SQLite database in `file` into `target` (PostgreSQL), which
 * must hold no data: an empty database is migrated first. Throws CopyRefused
 * when it cannot, or when the copy does not check out (then nothing stays).
 */
export async function copyToPostgres(file: string, target: Db, options: CopyOptions = {}): Promise<CopyReport> {
  const log = options.log ?? (() => undefined)
  if (!isPostgres(target)) throw new CopyRefused('the target must be a PostgreSQL database (DATABASE_URL)')
  const src = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  const srcDb = sqliteKysely(file)
  try {
    const pending = (await migrationStatus(srcDb)).filter((m) => m.appliedAt === null)
    if (pending.length > 0) throw new CopyRefused(`the SQLite database has ${pending.length} pending migration(s); run npm run -w server migrate on its data folder first`)

    const db = target as unknown as AnyDb
    let pgColumns = await postgresColumns(db)
    for (const table of IN_USE) {
      if (pgColumns.has(table) && (await countRows(db, table)) > 0) throw new CopyRefused(`the target database is not empty (${table} has rows); give an empty database`)
    }
    await migrateToLatest(target)
    pgColumns = await postgresColumns(db)

    const tables = sqliteTables(src)
    const skipped: CopyReport['skipped'] = []
    const copied: string[] = []
    for (const t of tables) {
      const theirs = pgColumns.get(t)
      if (theirs === undefined) {
        const why = SQLITE_ONLY[t]
        if (why === undefined) throw new CopyRefused(`table ${t} has no counterpart on PostgreSQL`)
        skipped.push({ table: t, why })
        continue
      }
      const missing = sqliteColumns(src, t).filter((c) => !theirs.includes(c))
      if (missing.length > 0) throw new CopyRefused(`table ${t}: column(s) ${missing.join(', ')} missing on PostgreSQL`)
      copied.push(t)
    }

    const fks = (await foreignKeys(db)).filter((f) => copied.includes(f.table))
    const report: CopyReport = { tables: [], skipped, books: await books(srcDb as unknown as AnyDb) }
    await target.transaction().execute(async (trx) => {
      const tx = trx as unknown as AnyDb
      // Constraints come off while the rows go in, in any order, and go back on
      // after, which checks every copied row against them; the tables' own
      // triggers stay quiet, as their work is in the rows being copied.
      for (const f of fks) await sql.raw(`ALTER TABLE ${quoted(f.table)} DROP CONSTRAINT ${quoted(f.name)}`).execute(tx)
      for (const t of copied) {
        await sql.raw(`ALTER TABLE ${quoted(t)} DISABLE TRIGGER USER`).execute(tx)
        // What the migrations wrote (a fund row, a version row) gives way to the installation's own.
        await sql.raw(`DELETE FROM ${quoted(t)}`).execute(tx)
        const cols = sqliteColumns(src, t)
        const size = Math.max(1, Math.min(options.batch ?? MAX_BATCH, Math.floor(MAX_PARAMETERS / cols.length)))
        let rows = 0
        // Batch by batch, so a big table never sits in memory whole: after the last id read
        // where there is one (the few small tables without are read by position).
        const byId = cols.includes('id')
        const read = byId
          ? src.prepare(`SELECT * FROM ${quoted(t)} WHERE id > ? ORDER BY id LIMIT ?`)
          : src.prepare(`SELECT * FROM ${quoted(t)} LIMIT ? OFFSET ?`)
        let lastId = -Infinity
        for (;;) {
          const batch = (byId ? read.all(lastId, size) : read.all(size, rows)) as Row[]
          if (batch.length === 0) break
          await tx.insertInto(t).values(batch).execute()
          rows += batch.length
          lastId = Number(batch[batch.length - 1]?.id)
        }
        await sql.raw(`ALTER TABLE ${quoted(t)} ENABLE TRIGGER USER`).execute(tx)
        report.tables.push({ table: t, rows })
        log(`${t}: ${rows} rows`)
      }
      for (const f of fks) await sql.raw(`ALTER TABLE ${quoted(f.table)} ADD CONSTRAINT ${quoted(f.name)} ${f.definition}`).execute(tx)
      await resetSequences(tx, src)

      // The checks, inside the transaction: a copy that does not check out leaves nothing behind.
      for (const t of copied) {
        const want = (src.prepare(`SELECT count(*) AS n FROM ${quoted(t)}`).get() as { n: number }).n
        const got = await countRows(tx, t)
        if (got !== want) throw new CopyRefused(`table ${t}: ${want} rows in SQLite, ${got} on PostgreSQL`)
      }
      const after = await books(tx)
      if (JSON.stringify(after) !== JSON.stringify(report.books)) {
        throw new CopyRefused(`the books differ after the copy: SQLite ${JSON.stringify(report.books)}, PostgreSQL ${JSON.stringify(after)}`)
      }
    })
    return report
  } finally {
    src.close()
    await srcDb.destroy()
  }
}

/** Every identity sequence past the largest copied id, and the serial from SQLite's counter. */
async function resetSequences(tx: AnyDb, src: SqliteDatabase.Database): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(tx)
  for (const r of rows) {
    const t = quoted(r.table_name)
    const c = quoted(r.column_name)
    await sql.raw(`SELECT setval(pg_get_serial_sequence('${t}', '${r.column_name}'), COALESCE((SELECT max(${c}) FROM ${t}), 1), (SELECT max(${c}) FROM ${t}) IS NOT NULL)`).execute(tx)
  }
  const hasCounters = src.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'counters'").get() !== undefined
  if (hasCounters) {
    const counter = src.prepare("SELECT value FROM counters WHERE name = 'ordersn'").get() as { value: number } | undefined
    if (counter !== undefined) await sql`SELECT setval('ordersn_serial', ${counter.value}, true)`.execute(tx)
  }
}

// The source through Kysely, for the migration status and the books, read-only.
function sqliteKysely(file: string): Db {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file, { readonly: true, fileMustExist: true }) }) })
}
