// Every movement of money, task coins or sport coins: the balance change and
// its statement row are written together in one transaction, so the two
// can never disagree. Amounts are whole fen (money) or whole coins.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, type Db, type Trx } from '../db/index.ts'
import type { LedgerKind, Statement } from '../db/schema.ts'
import { Refusal } from './errors.ts'
import { displayTime } from './time.ts'

export interface Movement {
  userId: number
  kind: LedgerKind
  /** Whole fen or coins, more than 0. */
  amount: number
  title: string
  /** What the movement is for, e.g. ('task_order', 12). */
  refType?: string
  refId?: number | null
  address?: string
  /** Unix seconds; defaults to the wall clock. */
  nowS?: number
}

const COLUMN = { money: 'money_fen', coin: 'coins', sport: 'sport_coins' } as const

export const SHORTFALL: Record<LedgerKind, string> = {
  money: '余额不足',
  coin: '任务币不足',
  sport: '运动币不足',
}

/** A serial number: local time to the second plus six random digits. */
// A counter from a random start, not a fresh random number per row: many rows in
// one second (a busy server, a fixed test clock) must never share a number.
let serial = randomInt(1_000_000)

export function makeOrdersn(nowS: number): string {
  serial = (serial + 1) % 1_000_000
  return displayTime(nowS).replace(/\D/g, '') + String(serial).padStart(6, '0') + String(randomInt(100)).padStart(2, '0')
}

function checkAmount(m: Movement): void {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new RangeError(`ledger amount must be a whole number above 0, got ${m.amount}`)
}

async function record(trx: Trx, m: Movement, type: 1 | 2, before: number, after: number): Promise<Statement> {
  const nowS = m.nowS ?? Math.floor(Date.now() / 1000)
  return trx
    .insertInto('statements')
    .values({
      user_id: m.userId,
      kind: m.kind,
      type,
      title: m.title,
      amount: m.amount,
      balance_before: before,
      balance_after: after,
      ordersn: makeOrdersn(nowS),
      ref_type: m.refType ?? '',
      ref_id: m.refId ?? null,
      address: m.address ?? '',
      created_at: nowS,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Adds to a balance and writes the income row. */
export async function credit(db: Db, m: Movement): Promise<Statement> {
  checkAmount(m)
  const column = COLUMN[m.kind]
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ [column]: sql`${sql.ref(column)} + ${m.amount}` })
      .where('id', '=', m.userId)
      .returning(sql<number>`${sql.ref(column)}`.as('after'))
      .executeTakeFirst()
    if (row === undefined) throw new Refusal('用户不存在')
    return record(trx, m, 1, row.after - m.amount, row.after)
  })
}

/**
 * Takes from a balance and writes the expense row. Refuses with "余额不足"
 * (or the coin kind's message) instead of overdrawing. Frozen task coins are
 * not spendable.
 */
export async function debit(db: Db, m: Movement): Promise<Statement> {
  checkAmount(m)
  const column = COLUMN[m.kind]
  return inTransaction(db, async (trx) => {
    let q = trx
      .updateTable('users')
      .set({ [column]: sql`${sql.ref(column)} - ${m.amount}` })
      .where('id', '=', m.userId)
    q = m.kind === 'coin' ? q.where(sql<boolean>`coins - coins_frozen >= ${m.amount}`) : q.where(sql.ref(column), '>=', m.amount)
    const row = await q.returning(sql<number>`${sql.ref(column)}`.as('after')).executeTakeFirst()
    if (row === undefined) {
      const exists = await trx.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst()
      throw new Refusal(exists === undefined ? '用户不存在' : SHORTFALL[m.kind])
    }
    return record(trx, m, 2, row.after + m.amount, row.after)
  })
}

/** Current balance of one kind (fen or coins). */
export async function balanceOf(db: Db, userId: number, kind: LedgerKind): Promise<number> {
  const column = COLUMN[kind]
  const row = await db.selectFrom('users').select(sql<number>`${sql.ref(column)}`.as('v')).where('id', '=', userId).executeTakeFirst()
  if (row === undefined) throw new Refusal('用户不存在')
  return row.v
}
