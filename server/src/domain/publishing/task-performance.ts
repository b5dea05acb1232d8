// How one task performs, for its merchant: views, sign-ups and what became of
// them, how long takers needed from sign-up to proof, and the money paid out,
// still held and refunded, in all and day by day (China's calendar days)
// over the task's life. Counted from the sign-ups' history, so an outcome
// counts on the day it happened.
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { dayText, fenToYuan } from '../platform/index.ts'
import { CREDITED_STATES, ORDER, STATEMENT } from '../../states.ts'
import { ownTask } from './publishing.ts'

/** The chart and the table show at most this many days, the latest ones. */
export const PERFORMANCE_DAYS = 60
const DAY_S = 86400
/** China Standard Time, as the screens' days. */
const ZONE_S = 8 * 3600

/** What each history status counts as. */
const OUTCOME: Record<number, Outcome> = {
  [ORDER.UNDER_REVIEW]: 'submitted',
  [ORDER.REJECTED]: 'rejected',
  [ORDER.GIVEN_UP]: 'given_up',
  [ORDER.APPEAL_WAIVED]: 'given_up',
  [ORDER.APPEAL_REVOKED]: 'given_up',
  [ORDER.PROOF_TIMED_OUT]: 'expired',
  [ORDER.APPEAL_LAPSED]: 'expired',
  ...Object.fromEntries(CREDITED_STATES.map((s) => [s, 'approved' as const])),
}
type Outcome = 'submitted' | 'approved' | 'rejected' | 'given_up' | 'expired'

export interface PerformanceDay {
  day: string
  signups: number
  submitted: number
  approved: number
  rejected: number
  given_up: number
  expired: number
  /** Yuan paid to takers that day. */
  paid: string
}

export interface Performance {
  views: number
  signups: number
  submitted: number
  approved: number
  rejected: number
  given_up: number
  expired: number
  /** Median seconds from sign-up to first proof; 0 before any proof. */
  median_s: number
  paid: string
  held: string
  refunded: string
  days: PerformanceDay[]
}

const dayNo = (unixS: number): number => Math.floor((unixS + ZONE_S) / DAY_S)
// Literal numbers: bound ones arrive as reals and the division would not be whole.
const dayExpr = sql<number>`(created_at + ${sql.lit(ZONE_S)}) / ${sql.lit(DAY_S)}`

function median(values: number[]): number {
  if (values.length === 0) return 0
  const v = [...values].sort((a, b) => a - b)
  const mid = Math.floor(v.length / 2)
  return v.length % 2 === 1 ? v[mid] : Math.round((v[mid - 1] + v[mid]) / 2)
}

export async function taskPerformance(db: Db, userId: number, taskId: number, nowS: number): Promise<Performance> {
  const task = await ownTask(db, userId, taskId)
  const orders = db.selectFrom('task_orders').select('id').where('task_id', '=', task.id)

  const signupDays = await db
    .selectFrom('task_orders')
    .select([sql<number>`(received_at + ${sql.lit(ZONE_S)}) / ${sql.lit(DAY_S)}`.as('d'), sql<number>`count(*)`.as('n')])
    .where('task_id', '=', task.id)
    .groupBy('d')
    .execute()
  const outcomeDays = await db
    .selectFrom('order_history')
    .select([dayExpr.as('d'), 'status', sql<number>`count(*)`.as('n')])
    .where('order_id', 'in', orders)
    .where('status', 'in', Object.keys(OUTCOME).map(Number))
    .groupBy(['d', 'status'])
    .execute()
  const paidDays = await db
    .selectFrom('statements')
    .select([dayExpr.as('d'), sql<number>`sum(amount)`.as('fen')])
    .where('ref_type', '=', 'task_order')
    .where('ref_id', 'in', orders)
    .where('kind', '=', 'money')
    .where('type', '=', STATEMENT.INCOME)
    .groupBy('d')
    .execute()
  const refunded = await db
    .selectFrom('statements')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('fen'))
    .where('ref_type', '=', 'task')
    .where('ref_id', '=', task.id)
    .where('type', '=', STATEMENT.INCOME)
    .executeTakeFirstOrThrow()
  // Time to the first proof of each sign-up that handed one in.
  const needed = await sql<{ s: number }>`
    SELECT min(h.created_at) - o.received_at AS s
    FROM task_orders o JOIN order_history h ON h.order_id = o.id AND h.status = ${ORDER.UNDER_REVIEW}
    WHERE o.task_id = ${task.id}
    GROUP BY o.id`.execute(db)

  const first = dayNo(task.created_at)
  const last = Math.max(first, dayNo(nowS))
  const from = Math.max(first, last - PERFORMANCE_DAYS + 1)
  const blank = (d: number): PerformanceDay & { fen: number } => ({
    day: dayText(d * DAY_S), signups: 0, submitted: 0, approved: 0, rejected: 0, given_up: 0, expired: 0, paid: '0.00', fen: 0,
  })
  const days = Array.from({ length: last - from + 1 }, (_, i) => blank(from + i))
  const at = (d: number) => (d >= from && d <= last ? days[d - from] : undefined)

  const totals = { signups: 0, submitted: 0, approved: 0, rejected: 0, given_up: 0, expired: 0, fen: 0 }
  for (const r of signupDays) {
    totals.signups += Number(r.n)
    const day = at(Number(r.d))
    if (day) day.signups += Number(r.n)
  }
  for (const r of outcomeDays) {
    const what = OUTCOME[r.status]
    totals[what] += Number(r.n)
    const day = at(Number(r.d))
    if (day) day[what] += Number(r.n)
  }
  for (const r of paidDays) {
    totals.fen += Number(r.fen)
    const day = at(Number(r.d))
    if (day) day.fen += Number(r.fen)
  }
  return {
    views: task.view,
    signups: totals.signups,
    submitted: totals.submitted,
    approved: totals.approved,
    rejected: totals.rejected,
    given_up: totals.given_up,
    expired: totals.expired,
    median_s: median(needed.rows.map((r) => Number(r.s))),
    paid: fenToYuan(totals.fen),
    held: fenToYuan(task.price_fen + task.fee_fen),
    refunded: fenToYuan(Number(refunded.fen)),
    days: days.map(({ fen, ...d }) => ({ ...d, paid: fenToYuan(fen) })),
  }
}
