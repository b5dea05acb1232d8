// Locks for read-then-write steps that must not interleave. SQLite runs one
// write transaction at a time, so on it these are nothing; on PostgreSQL
// (READ COMMITTED, many connections) they hold until the transaction ends.
import { PostgresAdapter, sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from './index.ts'

/** Whether `db` (or a transaction of it) speaks to PostgreSQL. */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The selected rows stay locked for the rest of the transaction (PostgreSQL's FOR UPDATE). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any select of any table
export function lockingRows<Q extends SelectQueryBuilder<any, any, any>>(db: Db, query: Q): Q {
  return (onPostgres(db) ? query.forUpdate() : query) as Q
}

/** " FOR UPDATE" on PostgreSQL, "" on SQLite: for the fixed SQL texts. */
export function forUpdateSuffix(db: Db): string {
  return onPostgres(db) ? ' FOR UPDATE' : ''
}

/**
 * Holds a named lock until the transaction ends, for a rule over rows that
 * may not exist yet (a phone's codes, a promotion slot's bookings). Must run
 * inside a transaction.
 */
export async function lockName(db: Db, name: string): Promise<void> {
  if (!onPostgres(db)) return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db)
}
