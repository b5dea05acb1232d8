// Every movement of money, task coins or sport coins: the balance change and
// its statement row are written together in one transaction, so the two
// can never disagree. Amounts are whole fen (money) or whole coins.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { nextSerial } from '../../db/cluster.ts'
import { inTransaction, runSql, type Db, type Trx } from '../../db/index.ts'
import type { LedgerKind, Statement } from '../../db/schema.ts'
import { Refusal, displayTime, metrics } from '../platform/index.ts'
import { STATEMENT, type StatementType } from '../../states.ts'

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

/**
 * A serial number: local time to the second, six digits from a serial every
 * server process on the database shares (many rows in one second, from any
 * process, never share a number), and two random digits.
 */
export async function makeOrdersn(db: Db | Trx, nowS: number): Promise<string> {
  const serial = await nextSerial(db, 'ordersn')
  return displayTime(nowS).replace(/\D/g, '') + String(serial).padStart(6, '0') + String(randomInt(100)).padStart(2, '0')
}

function checkAmount(m: Movement): void {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) throw new RangeError(`ledger amount must be a whole number above 0, got ${m.amount}`)
}

const INSERT_STATEMENT = `INSERT INTO statements
  (user_id, kind, type, title, amount, balance_before, balance_after, ordersn, ref_type, ref_id, address, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`

async function record(trx: Trx, m: Movement, type: StatementType, before: number, after: number): Promise<Statement> {
  const nowS = m.nowS ?? Math.floor(Date.now() / 1000)
  const [row] = await runSql<Statement>(trx, INSERT_STATEMENT, [
    m.userId,
    m.kind,
    type,
    m.title,
    m.amount,
    before,
    after,
    await makeOrdersn(trx, nowS),
    m.refType ?? '',
    m.refId ?? null,
    m.address ?? '',
    nowS,
  ])
  return row
}

// The column names come from COLUMN only, never from a caller.
const ADD = Object.fromEntries(
  Object.entries(COLUMN).map(([kind, c]) => [kind, `UPDATE users SET ${c} = ${c} + ? WHERE id = ? RETURNING ${c} AS after`]),
) as Record<LedgerKind, string>
const TAKE: Record<LedgerKind, string> = {
  money: 'UPDATE users SET money_fen = money_fen - ? WHERE id = ? AND money_fen >= ? RETURNING money_fen AS after',
  // Frozen task coins are not spendable.
  coin: 'UPDATE users SET coins = coins - ? WHERE id = ? AND coins - coins_frozen >= ? RETURNING coins AS after',
  sport: 'UPDATE users SET sport_coins = sport_coins - ? WHERE id = ? AND sport_coins >= ? RETURNING sport_coins AS after',
}

/** Adds to a balance and writes the income row. */
export async function credit(db: Db, m: Movement): Promise<Statement> {
  checkAmount(m)
  return inTransaction(db, async (trx) => {
    const [row] = await runSql<{ after: number }>(trx, ADD[m.kind], [m.amount, m.userId])
    if (row === undefined) throw new Refusal('用户不存在')
    metrics.credits.inc({ kind: m.kind })
    metrics.creditedAmount.inc({ kind: m.kind }, m.amount)
    return record(trx, m, STATEMENT.INCOME, row.after - m.amount, row.after)
  })
}

/**
 * Takes from a balance and writes the expense row. Refuses with "余额不足"
 * (or the coin kind's message) instead of overdrawing. Frozen task coins are
 * not spendable.
 */
export async function debit(db: Db, m: Movement): Promise<Statement> {
  checkAmount(m)
  return inTransaction(db, async (trx) => {
    const [row] = await runSql<{ after: number }>(trx, TAKE[m.kind], [m.amount, m.userId, m.amount])
    if (row === undefined) {
      const exists = await trx.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst()
      throw new Refusal(exists === undefined ? '用户不存在' : SHORTFALL[m.kind])
    }
    return record(trx, m, STATEMENT.EXPENSE, row.after + m.amount, row.after)
  })
}

/** Current balance of one kind (fen or coins). */
export async function balanceOf(db: Db, userId: number, kind: LedgerKind): Promise<number> {
  const column = COLUMN[kind]
  const row = await db.selectFrom('users').select(sql<number>`${sql.ref(column)}`.as('v')).where('id', '=', userId).executeTakeFirst()
  if (row === undefined) throw new Refusal('用户不存在')
  return row.v
}
