// The few places where the two engines differ, named once so that every
// feature asks the same way: which engine a handle runs on, a broken unique
// rule, two-value max and min. Row locks are in locks.ts.
import { PostgresAdapter, sql, type RawBuilder } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** Any Kysely handle: a database, a transaction, one with plugins. */
export interface Handle {
  getExecutor(): { readonly adapter: unknown }
}

/** The engine behind `db`. */
export function engineOf(db: Handle): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export function isPostgres(db: Handle): boolean {
  return engineOf(db) === 'postgres'
}

/** Whether `err` is a broken UNIQUE or PRIMARY KEY rule, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  // PostgreSQL's SQLSTATE; better-sqlite3's extended result codes.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The larger of two values: `max(a, b)` on SQLite, `greatest(a, b)` on PostgreSQL. */
export function greatest(db: Handle, a: unknown, b: unknown): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`
}

/** The smaller of two values: `min(a, b)` on SQLite, `least(a, b)` on PostgreSQL. */
export function least(db: Handle, a: unknown, b: unknown): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`least(${a}, ${b})` : sql<number>`min(${a}, ${b})`
}
