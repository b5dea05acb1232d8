// Signs that the taker of a submission is the task's merchant under another
// account: the same push identity (one device), the same payee account for
// withdrawals, or the pair approving each other's tasks again and again.
// The review detail says so, and each flagged submission is kept for the
// platform.
import '../../db/merchant-schema.ts'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { CREDITED_STATES, ORDER, SELF_DEALING, type SelfDealingKind } from '../../states.ts'

/** Approvals both ways, at least one each way, from which the pair counts as approving each other. */
export const MUTUAL_MIN = 4
/** Withdrawals compared per user, newest first. */
const PAYOUTS_COMPARED = 50

export interface SelfDealingSignal {
  kind: SelfDealingKind
  text: string
}

/** Paid sign-ups of `takerId` on tasks of `ownerId`. */
async function approvedFor(db: Db, takerId: number, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('o.user_id', '=', takerId)
    .where('o.status', 'in', [...CREDITED_STATES])
    .where('t.user_id', '=', ownerId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function payees(db: Db, userId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('withdrawals').select(['type', 'account']).where('user_id', '=', userId).orderBy('id', 'desc').limit(PAYOUTS_COMPARED).execute()
  return new Set(rows.map((r) => `${r.type}:${r.account.trim().toLowerCase()}`).filter((k) => !k.endsWith(':')))
}

/** The signals between a taker and a merchant, none when they are unrelated (or the same account, refused elsewhere). */
export async function selfDealingSignals(db: Db, takerId: number, merchantId: number): Promise<SelfDealingSignal[]> {
  if (takerId === merchantId) return []
  const out: SelfDealingSignal[] = []
  const users = await db.selectFrom('users').select(['id', 'clientid']).where('id', 'in', [takerId, merchantId]).execute()
  const push = users.map((u) => u.clientid.trim())
  if (users.length === 2 && push[0] !== '' && push[0] === push[1]) out.push({ kind: SELF_DEALING.DEVICE, text: '接单人与发单人使用同一设备（推送标识相同）' })
  const [mine, theirs] = await Promise.all([payees(db, merchantId), payees(db, takerId)])
  if ([...theirs].some((p) => mine.has(p))) out.push({ kind: SELF_DEALING.PAYEE, text: '接单人与发单人使用同一收款账户' })
  const [byMe, byThem] = await Promise.all([approvedFor(db, takerId, merchantId), approvedFor(db, merchantId, takerId)])
  if (byMe > 0 && byThem > 0 && byMe + byThem >= MUTUAL_MIN) {
    out.push({ kind: SELF_DEALING.MUTUAL, text: `双方频繁互相通过对方任务（您通过TA ${byMe} 次，TA通过您 ${byThem} 次）` })
  }
  return out
}

/** The signals of a submission, kept (or cleared) for the platform. */
export async function checkSubmission(db: Db, order: { id: number; task_id: number; user_id: number }, merchantId: number, nowS: number): Promise<SelfDealingSignal[]> {
  const signals = await selfDealingSignals(db, order.user_id, merchantId)
  if (signals.length === 0) {
    await db.deleteFrom('self_dealing_flags').where('order_id', '=', order.id).execute()
    return signals
  }
  const kinds = signals.map((s) => s.kind).join(',')
  await db
    .insertInto('self_dealing_flags')
    .values({ order_id: order.id, task_id: order.task_id, taker_id: order.user_id, merchant_id: merchantId, kinds, updated_at: nowS })
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ kinds, updated_at: nowS }))
    .execute()
  return signals
}

export interface FlaggedSubmission {
  order_id: number
  task_id: number
  taker_id: number
  merchant_id: number
  kinds: string
  updated_at: number
}

/**
 * The platform's round: checks the submissions now awaiting review, then
 * lists a page of flagged ones, latest first.
 */
export async function flaggedSubmissions(db: Db, nowS: number, page = 1, limit = 50): Promise<FlaggedSubmission[]> {
  const waiting = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select(['o.id', 'o.task_id', 'o.user_id', 't.user_id as merchant_id'])
    .where('o.status', '=', ORDER.UNDER_REVIEW)
    .orderBy('o.id', 'desc')
    .limit(500)
    .execute()
  for (const o of waiting) await checkSubmission(db, o, o.merchant_id, nowS)
  return db
    .selectFrom('self_dealing_flags')
    .selectAll()
    .orderBy('updated_at', 'desc')
    .orderBy('order_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}
