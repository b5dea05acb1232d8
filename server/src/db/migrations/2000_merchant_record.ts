import type { Kysely } from 'kysely'

// A merchant's verdicts counted per local day, so the record on task rows is
// a sum over at most 90 short rows and its window rolls by itself. `wait_*`
// count first verdicts by how long the proof waited for them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

/** Upper bounds (seconds) of the waiting-time columns; the last one is open. */
const WAIT_BOUNDS = [600, 1800, 3600, 7200, 14400, 28800, 43200, 86400, 172800]
const WAITS = WAIT_BOUNDS.length + 1
const DAY_OFFSET_S = 8 * 3600

export async function up(db: AnyDb): Promise<void> {
  let table = db.schema
    .createTable('merchant_verdict_days')
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rejected', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appeals_upheld', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appeals_failed', 'integer', (c) => c.notNull().defaultTo(0))
  for (let i = 0; i < WAITS; i++) table = table.addColumn(`wait_${i}`, 'integer', (c) => c.notNull().defaultTo(0))
  await table.addPrimaryKeyConstraint('merchant_verdict_days_pk', ['merchant_id', 'day']).execute()

  // The history written before this table existed.
  const entries: Array<{ merchant_id: number; status: number; created_at: number; submitted_at: number | null }> = await db
    .selectFrom('order_history as h')
    .innerJoin('task_orders as o', 'o.id', 'h.order_id')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select(['t.user_id as merchant_id', 'h.status', 'h.created_at'])
    .select((eb) =>
      eb
        .selectFrom('order_history as s')
        .select((e) => e.fn.max('s.created_at').as('m'))
        .whereRef('s.order_id', '=', 'h.order_id')
        .where('s.status', '=', 200)
        .whereRef('s.id', '<', 'h.id')
        .as('submitted_at'),
    )
    .where('h.status', 'in', [201, 202, 203, 301, 303, 304])
    .execute()
  const days = new Map<string, Record<string, number>>()
  for (const e of entries) {
    const day = Math.floor((e.created_at + DAY_OFFSET_S) / 86400)
    const key = `${e.merchant_id}:${day}`
    let row = days.get(key)
    if (row === undefined) {
      row = { merchant_id: e.merchant_id, day, approved: 0, rejected: 0, appeals_upheld: 0, appeals_failed: 0 }
      days.set(key, row)
    }
    if (e.status === 202 || e.status === 203) row.approved++
    else if (e.status === 201) row.rejected++
    else if (e.status === 304) row.appeals_failed++
    else row.appeals_upheld++
    if (e.status <= 203 && e.submitted_at !== null) {
      const wait = e.created_at - e.submitted_at
      let i = WAIT_BOUNDS.findIndex((b) => wait <= b)
      if (i < 0) i = WAIT_BOUNDS.length
      row[`wait_${i}`] = (row[`wait_${i}`] ?? 0) + 1
    }
  }
  for (const row of days.values()) await db.insertInto('merchant_verdict_days').values(row).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('merchant_verdict_days').execute()
}
