// Money on its way to a taker: every sign-up whose proof waits for a verdict
// or whose appeal is under way, with the moment it is decided at the latest,
// soonest first, and what they add up to.
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { displayTime, fenToYuan } from '../platform/index.ts'
import { ORDER } from '../../states.ts'

const PENDING = [ORDER.UNDER_REVIEW, ORDER.APPEALING]

export interface PendingReward {
  id: number
  task_id: number
  title: string
  bounty: string
  statuses: number
  /** Unix seconds: the review deadline (approved by itself then), or the end of the merchant's appeal window. */
  deadline: number
  deadline_time: string
}

export async function pendingRewards(db: Db, userId: number, page: number, limit: number): Promise<{ rows: PendingReward[]; total: number; amount: string }> {
  const base = db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .where('o.user_id', '=', userId)
    .where('o.status', 'in', PENDING)
  const sums = await base
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(t.bounty_fen), 0)`.as('fen')])
    .executeTakeFirstOrThrow()
  const deadline = sql<number>`CASE o.status WHEN ${ORDER.UNDER_REVIEW} THEN coalesce(o.submit_expire_time, 0) ELSE coalesce(o.appeal_expire_time, 0) END`
  const rows = await base
    .select(['o.id', 'o.task_id', 'o.status', 't.title', 't.bounty_fen'])
    .select(deadline.as('deadline'))
    .orderBy('deadline')
    .orderBy('o.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    total: Number(sums.n),
    amount: fenToYuan(Number(sums.fen)),
    rows: rows.map((r) => ({
      id: r.id,
      task_id: r.task_id,
      title: r.title,
      bounty: fenToYuan(r.bounty_fen),
      statuses: r.status,
      deadline: Number(r.deadline),
      deadline_time: displayTime(Number(r.deadline)),
    })),
  }
}
