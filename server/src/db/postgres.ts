// Opens a PostgreSQL database through Kysely and a pool of `pg` connections.
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { Database } from './schema.ts'

const { Pool, types } = pg

/** Connections per process; each transaction holds one until it ends. */
export const POOL_SIZE = 10

// Counts, sums and every id, money and time column (bigint) as JS numbers:
// fen and seconds stay far below 2^53, and the code reads them as numbers on
// SQLite too. `numeric` is what sum() of a bigint gives.
const INT8 = 20
const NUMERIC = 1700
const asNumber = (text: string): number => Number(text)
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return asNumber
    return format === undefined ? types.getTypeParser(oid) : types.getTypeParser(oid, format)
  }) as typeof types.getTypeParser,
}

export interface PostgresOptions {
  log?: (event: { level: string; queryDurationMillis: number; query: { sql: string } }) => void
  /** Told of a pooled connection's failure while idle (the server went away, say). */
  onIdleError?: (err: Error) => void
  poolSize?: number
}

export function openPostgres(url: string, options: PostgresOptions = {}): { db: Kysely<Database>; pool: pg.Pool } {
  // The name shows in pg_stat_activity, so the server's sessions are told from others'.
  const pool = new Pool({ connectionString: url, max: options.poolSize ?? POOL_SIZE, types: typeParsers, application_name: 'zanvo' })
  // Without a listener an idle connection's error would end the process.
  pool.on('error', (err) => options.onIdleError?.(err))
  const log = options.log
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    ...(log !== undefined ? { log: (event) => log(event) } : {}),
  })
  return { db, pool }
}

/** `?` placeholders as PostgreSQL's `$1, $2, ...` (the fixed texts hold no `?` inside quotes). */
export function numberedPlaceholders(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${(n += 1)}`)
}
