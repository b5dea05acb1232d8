// A merchant's record as takers see it: approvals over the last 90 days, how
// long proofs wait for a verdict, how often appeals go the taker's way. Every
// verdict adds one to the merchant's row of the day in the transaction that
// writes it, so reading a record sums at most 90 short rows and the window
// rolls with the calendar.
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { ReadCache } from '../../db/read-cache.ts'
import '../../db/record-schema.ts'
import { ORDER } from '../../states.ts'

export const WINDOW_DAYS = 90
/** Below this many verdicts in the window a merchant is shown as "新商家". */
export const MIN_VERDICTS = 10
/** Upper bounds (seconds) of the waiting-time columns `wait_0..`; the last column is open. */
export const WAIT_BOUNDS = [600, 1800, 3600, 7200, 14400, 28800, 43200, 86400, 172800] as const
const WAIT_COLUMNS = Array.from({ length: WAIT_BOUNDS.length + 1 }, (_, i) => `wait_${i}` as const)
const DAY_OFFSET_S = 8 * 3600

/** The local (UTC+8) day number of a moment. */
export function dayNumber(nowS: number): number {
  return Math.floor((nowS + DAY_OFFSET_S) / 86400)
}

type Counter = 'approved' | 'rejected' | 'appeals_upheld' | 'appeals_failed'

const COUNTED: Record<number, Counter> = {
  [ORDER.APPROVED]: 'approved',
  [ORDER.AUTO_APPROVED]: 'approved',
  [ORDER.REJECTED]: 'rejected',
  [ORDER.APPEAL_ACCEPTED]: 'appeals_upheld',
  [ORDER.APPEAL_UPHELD]: 'appeals_upheld',
  [ORDER.APPEAL_FAILED]: 'appeals_failed',
}

function waitColumn(waitS: number): (typeof WAIT_COLUMNS)[number] {
  const i = WAIT_BOUNDS.findIndex((b) => waitS <= b)
  return WAIT_COLUMNS[i < 0 ? WAIT_BOUNDS.length : i]
}

/**
 * Counts a sign-up's move into `status` on its merchant's record when it is a
 * verdict; any other state counts nothing. Call inside the transaction that
 * moves the sign-up, after the move.
 */
export async function countVerdict(db: Db, orderId: number, status: number, nowS: number): Promise<void> {
  const counter = COUNTED[status]
  if (counter === undefined) return
  const order = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select('t.user_id')
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (order === undefined) return
  const columns: string[] = [counter]
  if (counter === 'approved' || counter === 'rejected') {
    // The latest hand-in: a proof taken back and sent again waits from its second sending.
    const sent = await db
      .selectFrom('order_history')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('order_id', '=', orderId)
      .where('status', '=', ORDER.UNDER_REVIEW)
      .executeTakeFirst()
    if (sent?.at !== null && sent?.at !== undefined) columns.push(waitColumn(nowS - Number(sent.at)))
  }
  const names = sql.join(columns.map((c) => sql.ref(c)))
  const ones = sql.join(columns.map(() => sql`1`))
  const bumps = sql.join(columns.map((c) => sql`${sql.ref(c)} = ${sql.ref(`merchant_verdict_days.${c}`)} + 1`))
  await sql`
    INSERT INTO merchant_verdict_days (merchant_id, day, ${names}) VALUES (${order.user_id}, ${dayNumber(nowS)}, ${ones})
    ON CONFLICT (merchant_id, day) DO UPDATE SET ${bumps}`.execute(db)
}

/** The record beside a task row and on the task detail. */
export interface MerchantRecord {
  /** First verdicts (approvals and rejections) in the window. */
  verdicts: number
  /** Whole percent of those that approved; null without verdicts. */
  approval_rate: number | null
  /** Upper bound of the median wait from proof to verdict, seconds; null without verdicts. */
  median_wait_s: number | null
  /** The median wait as the screens say it ("2小时内"). */
  median_wait: string
  /** Appeals decided in the window. */
  appeals: number
  /** Whole percent of those decided for the taker; null without appeals. */
  appeals_upheld_rate: number | null
  /** 1 below `min_verdicts` verdicts: shown as "新商家". */
  is_new: 0 | 1
  min_verdicts: number
  window_days: number
}

function waitText(boundS: number, open: boolean): string {
  const text = boundS < 3600 ? `${boundS / 60}分钟` : `${boundS / 3600}小时`
  return open ? `超过${text}` : `${text}内`
}

function percent(part: number, whole: number): number | null {
  return whole === 0 ? null : Math.round((100 * part) / whole)
}

type Sums = Record<Counter | (typeof WAIT_COLUMNS)[number], number>

function recordOf(s: Sums | undefined): MerchantRecord {
  const approved = Number(s?.approved ?? 0)
  const verdicts = approved + Number(s?.rejected ?? 0)
  const upheld = Number(s?.appeals_upheld ?? 0)
  const appeals = upheld + Number(s?.appeals_failed ?? 0)
  const waits = WAIT_COLUMNS.map((c) => Number(s?.[c] ?? 0))
  const timed = waits.reduce((a, b) => a + b, 0)
  let median: number | null = null
  let medianText = ''
  if (timed > 0) {
    let seen = 0
    const i = waits.findIndex((n) => (seen += n) * 2 >= timed)
    const open = i >= WAIT_BOUNDS.length
    median = WAIT_BOUNDS[open ? WAIT_BOUNDS.length - 1 : i]
    medianText = waitText(median, open)
  }
  return {
    verdicts,
    approval_rate: percent(approved, verdicts),
    median_wait_s: median,
    median_wait: medianText,
    appeals,
    appeals_upheld_rate: percent(upheld, appeals),
    is_new: verdicts < MIN_VERDICTS ? 1 : 0,
    min_verdicts: MIN_VERDICTS,
    window_days: WINDOW_DAYS,
  }
}

/** The records of these merchants over the window ending today; every id gets one. */
export async function merchantRecords(db: Db, merchantIds: readonly number[], nowS: number): Promise<Map<number, MerchantRecord>> {
  const ids = [...new Set(merchantIds)]
  const out = new Map<number, MerchantRecord>()
  if (ids.length === 0) return out
  const sums = (c: Counter | (typeof WAIT_COLUMNS)[number]) => sql<number>`sum(${sql.ref(c)})`.as(c)
  const rows = await db
    .selectFrom('merchant_verdict_days')
    .select('merchant_id')
    .select([sums('approved'), sums('rejected'), sums('appeals_upheld'), sums('appeals_failed'), ...WAIT_COLUMNS.map(sums)])
    .where('merchant_id', 'in', ids)
    .where('day', '>', dayNumber(nowS) - WINDOW_DAYS)
    .groupBy('merchant_id')
    .execute()
  const by = new Map(rows.map((r) => [r.merchant_id, r as unknown as Sums]))
  for (const id of ids) out.set(id, recordOf(by.get(id)))
  return out
}

// Everyone opening the hall asks for the same pages: their records are read
// once while nothing changes.
const pageRecords = new ReadCache()

async function recordsOfTasks(db: Db, taskIds: readonly number[], nowS: number): Promise<Map<number, MerchantRecord>> {
  const owners = await db.selectFrom('tasks').select(['id', 'user_id']).where('id', 'in', [...taskIds]).execute()
  const records = await merchantRecords(db, owners.map((o) => o.user_id), nowS)
  return new Map(owners.map((o) => [o.id, records.get(o.user_id) ?? recordOf(undefined)]))
}

/**
 * Task rows with their merchant's record beside the fields they had: one
 * look-up of the page's merchants by task id, then one of their records.
 */
export async function withMerchantRecords<T extends { task_id: number }>(db: Db, rows: readonly T[], nowS: number): Promise<Array<T & { merchant_record: MerchantRecord }>> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.task_id)
  const byTask = await pageRecords.get(db, ids.join(','), nowS, () => recordsOfTasks(db, ids, nowS))
  return rows.map((r) => ({ ...r, merchant_record: byTask.get(r.task_id) ?? recordOf(undefined) }))
}
