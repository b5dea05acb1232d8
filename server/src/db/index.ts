// Opens the database through Kysely: SQLite in the data folder by default,
// PostgreSQL when DATABASE_URL names one. On SQLite one connection: SQLite
// serialises writers anyway, and Kysely runs each transaction on it alone.
import SqliteDatabase from 'better-sqlite3'
import { closeSync, existsSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { CompiledQuery, Kysely, SqliteDialect, sql, type Transaction } from 'kysely'
import { isPostgres } from './dialect.ts'
import { numberedPlaceholders, openPostgres } from './postgres.ts'
import type { Database } from './schema.ts'
import { withStatementCache } from './statement-cache.ts'

export type Db = Kysely<Database>
export type Trx = Transaction<Database>

export interface OpenOptions {
  /** Told of every statement with its time (Kysely's log hook). */
  onQuery?: (event: { level: string; queryDurationMillis: number; query: { sql: string } }) => void
  /** PostgreSQL: told when an idle pooled connection fails (the pool opens another when next needed). */
  onIdleError?: (err: Error) => void
}

/** The SQLite file inside a data folder. */
export const SQLITE_FILE = 'zanvo.sqlite'

export interface Where {
  dataDir: string
  /** postgres://... ; null: SQLite in `dataDir`. */
  databaseUrl: string | null
}

/** The database the settings name: PostgreSQL at DATABASE_URL, else SQLite in DATA_DIR. */
export function openConfigured(where: Where, options: OpenOptions = {}): Db {
  return where.databaseUrl === null ? openDatabase(join(where.dataDir, SQLITE_FILE), options) : openPostgresDatabase(where.databaseUrl, options)
}

/** A PostgreSQL database; its change stamp is the server's snapshot (see changeStamp). */
export function openPostgresDatabase(url: string, options: OpenOptions = {}): Db {
  const { onQuery, onIdleError } = options
  const { db } = openPostgres(url, { ...(onQuery !== undefined ? { log: onQuery } : {}), ...(onIdleError !== undefined ? { onIdleError } : {}) })
  // The snapshot names every transaction seen as done and every one still
  // running; it is the same text exactly while no writer has started or
  // ended, on this connection or any other, in this process or another.
  const snapshot = sql<{ s: string }>`SELECT pg_current_snapshot()::text AS s`
  stamps.set(db, async () => (await snapshot.execute(db)).rows[0]?.s ?? '')
  return db
}

/** A SQLite database file, made private to its owner when new. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  // SQLite gives the WAL and shared-memory files the database file's mode, so
  // making this one private makes all three private.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const onQuery = options.onQuery
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    ...(onQuery !== undefined ? { log: (event) => onQuery(event) } : {}),
  })
  // Rows this connection changed by any path, and commits by any other
  // connection (the admin command, another process): together they move
  // whenever the data may have changed.
  const changes = sqlite.prepare('SELECT total_changes()').pluck()
  const version = sqlite.prepare('PRAGMA data_version').pluck()
  stamps.set(db, () => `${String(changes.get())}:${String(version.get())}`)
  return db
}

const stamps = new WeakMap<Db, () => string | Promise<string>>()

/**
 * A text that changes whenever the database's content may have changed
 * (a write rolled back counts too); undefined for a database not opened here.
 */
export function changeStamp(db: Db): string | Promise<string> | undefined {
  return stamps.get(db)?.()
}

/** Runs `work` in a transaction, or inside the caller's when `db` already is one. */
export async function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Trx)
  return db.transaction().execute(work)
}

/**
 * Runs a fixed SQL text on `db` (a transaction's own connection included)
 * without building and compiling it: for the few statements every money
 * movement runs, where building costs more than SQLite does.
 */
export async function runSql<R>(db: Db, text: string, parameters: readonly unknown[]): Promise<R[]> {
  return (await db.executeQuery<R>(CompiledQuery.raw(isPostgres(db) ? postgresText(text) : text, [...parameters]))).rows
}

const postgresTexts = new Map<string, string>()

function postgresText(text: string): string {
  let known = postgresTexts.get(text)
  if (known === undefined) {
    known = numberedPlaceholders(text)
    postgresTexts.set(text, known)
  }
  return known
}
