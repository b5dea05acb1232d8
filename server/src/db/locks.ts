// Locks for read-then-write steps that must not interleave. SQLite runs one
// write transaction at a time, so on it these are nothing; on PostgreSQL
// (READ COMMITTED, many connections) they hold until the transaction ends.
import { sql, type SelectQueryBuilder } from 'kysely'
import { isPostgres, type Handle } from './dialect.ts'
import type { Db } from './index.ts'

/** `query` whose rows stay locked for the rest of the transaction. */
export function lockingRows<DB, TB extends keyof DB, O>(db: Handle, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forUpdate() : query
}

/** " FOR UPDATE" on PostgreSQL, "" on SQLite: for the fixed SQL texts. */
export function forUpdateSuffix(db: Db): string {
  return isPostgres(db) ? ' FOR UPDATE' : ''
}

/**
 * Holds a named lock until the transaction ends, for a rule over rows that
 * may not exist yet (a phone's codes, a promotion kind's bookings). Must run
 * inside a transaction.
 */
export async function lockName(db: Db, name: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db)
}
