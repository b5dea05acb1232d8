// What several server processes on one database must agree on: numbers that
// are never handed out twice, and jobs that only one of them runs at a time.
import { sql } from 'kysely'
import { isPostgres } from './dialect.ts'
import type { Db, Trx } from './index.ts'

/** Serial numbers are 6 digits: they wrap after 999,999. */
export const SERIAL_SPAN = 1_000_000

/**
 * The next of one serial, shared by every process on the database: a
 * sequence on PostgreSQL (never a row lock every money movement would wait
 * on), a counter row on SQLite, moved inside the caller's transaction, which
 * SQLite serialises across processes sharing the file anyway.
 */
export async function nextSerial(db: Db | Trx, name: 'ordersn'): Promise<number> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ n: string | number }>`SELECT nextval(${`${name}_serial`}) AS n`.execute(db)
    return Number(rows[0]?.n ?? 0) % SERIAL_SPAN
  }
  const { rows } = await sql<{ n: number }>`UPDATE counters SET value = (value + 1) % ${SERIAL_SPAN} WHERE name = ${name} RETURNING value AS n`.execute(db)
  const n = rows[0]?.n
  if (n === undefined) throw new Error(`counter ${name} is missing`)
  return n
}

/** Each job's advisory-lock key, fixed so every process asks for the same one. */
export const JOB_LOCKS = { deadlines: 7_310_001, retention: 7_310_002 } as const
export type JobName = keyof typeof JOB_LOCKS

/**
 * Runs `work` unless another process is running the same job: on PostgreSQL
 * a transaction-level advisory lock, held by a transaction of its own while
 * `work` goes on over other connections and let go at its end, or when the
 * process dies. Returns undefined when the job was busy elsewhere. On SQLite
 * the job just runs: writers take turns on the file, and each step of a job
 * is a compare-and-set that only one process can win.
 */
export async function asOnlyRunner<T>(db: Db, job: JobName, work: () => Promise<T>): Promise<T | undefined> {
  if (!isPostgres(db)) return work()
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${JOB_LOCKS[job]}) AS got`.execute(trx)
    if (rows[0]?.got !== true) return undefined
    return work()
  })
}
