import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { balanceOf, credit, debit } from '../src/domain/wallet/index.ts'
import { build } from './helper.ts'

/**
 * Sets no balance column, so the tests lean on the defaults being 0. The cast to never switches
 * off type checking of the row, so a renamed column shows up only when the insert runs.
 */
async function newUser(db: Db): Promise<number> {
  const row = await db.insertInto('users').values({ phone: null, password_hash: null, inviter_id: null, created_at: 0, updated_at: 0 } as never).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Ordering by id gives the rows in the order they were written, which the comparisons by position
 * depend on.
 */
async function statements(db: Db, userId: number) {
  return db.selectFrom('statements').select(['kind', 'type', 'amount', 'balance_before', 'balance_after', 'title', 'ordersn']).where('user_id', '=', userId).orderBy('id').execute()
}

describe('ledger', () => {
  it('writes one statement per movement with the balance before and after', async (t) => {
    const { ctx } = await build(t)
    const id = await newUser(ctx.db)
    await credit(ctx.db, { userId: id, kind: 'money', amount: 1230, title: '任务赏金', refType: 'task_order', refId: 7 })
    await debit(ctx.db, { userId: id, kind: 'money', amount: 230, title: '提现' })
    await credit(ctx.db, { userId: id, kind: 'coin', amount: 5, title: '签到' })
    expect(await balanceOf(ctx.db, id, 'money')).toBe(1000)
    expect(await balanceOf(ctx.db, id, 'coin')).toBe(5)
    const rows = await statements(ctx.db, id)
    // The serial is generated, so it is taken out here and tested only for being distinct. Money
    // runs 0 + 1230 = 1230, then 1230 - 230 = 1000, while coin keeps its own chain and starts
    // again from 0.
    expect(rows.map(({ ordersn: _o, ...r }) => r)).toEqual([
      { kind: 'money', type: 1, amount: 1230, balance_before: 0, balance_after: 1230, title: '任务赏金' },
      { kind: 'money', type: 2, amount: 230, balance_before: 1230, balance_after: 1000, title: '提现' },
      { kind: 'coin', type: 1, amount: 5, balance_before: 0, balance_after: 5, title: '签到' },
    ])
    expect(new Set(rows.map((r) => r.ordersn)).size).toBe(3)
  })

  it.each([
    ['money', 100, 101, '余额不足'],
    ['sport', 999, 1000, '运动币不足'],
  ] as const)('refuses to overdraw %s and changes nothing', async (kind, held, asked, msg) => {
    // it.each hands over the row values instead of a test context, so cleanup is registered
    // through the imported hook.
    const { ctx } = await build({ onTestFinished })
    const id = await newUser(ctx.db)
    await credit(ctx.db, { userId: id, kind, amount: held, title: '充值' })
    await expect(debit(ctx.db, { userId: id, kind, amount: asked, title: '支出' })).rejects.toMatchObject({ code: 201, message: msg })
    expect(await balanceOf(ctx.db, id, kind)).toBe(held)
    // The one row is the opening credit; the refused debit left none.
    expect(await statements(ctx.db, id)).toHaveLength(1)
  })

  it('does not spend frozen task coins', async (t) => {
    const { ctx } = await build(t)
    const id = await newUser(ctx.db)
    await credit(ctx.db, { userId: id, kind: 'coin', amount: 50, title: '奖励' })
    await ctx.db.updateTable('users').set({ coins_frozen: 30 }).where('id', '=', id).execute()
    // 50 held minus 30 frozen leaves 20 to spend, so 21 is refused and 20 passes, ending at
    // exactly the frozen 30.
    await expect(debit(ctx.db, { userId: id, kind: 'coin', amount: 21, title: '兑换' })).rejects.toMatchObject({ message: '任务币不足' })
    await debit(ctx.db, { userId: id, kind: 'coin', amount: 20, title: '兑换' })
    expect(await balanceOf(ctx.db, id, 'coin')).toBe(30)
  })

  it('lets only the affordable ones of several debits at once through', async (t) => {
    const { ctx } = await build(t)
    const id = await newUser(ctx.db)
    await credit(ctx.db, { userId: id, kind: 'money', amount: 250, title: '充值' })
    // Two debits fit into 250 (250 to 150 to 50) and the third finds too little. One rejection is
    // expected, so Promise.all would fail here.
    const results = await Promise.allSettled([1, 2, 3].map(() => debit(ctx.db, { userId: id, kind: 'money', amount: 100, title: '购买' })))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    expect(await balanceOf(ctx.db, id, 'money')).toBe(50)
    const rows = await statements(ctx.db, id)
    expect(rows.at(-1)).toMatchObject({ balance_before: 150, balance_after: 50 })
  })

  it('rolls the balance back when the surrounding transaction fails', async (t) => {
    const { ctx } = await build(t)
    const id = await newUser(ctx.db)
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        // The credit has to run on trx; on ctx.db it would not be part of the transaction that the
        // throw undoes.
        await credit(trx, { userId: id, kind: 'money', amount: 500, title: '赏金' })
        throw new Error('status already changed')
      }),
    ).rejects.toThrow('status already changed')
    expect(await balanceOf(ctx.db, id, 'money')).toBe(0)
    expect(await statements(ctx.db, id)).toHaveLength(0)
  })

  it('has the database refuse a negative balance or an inconsistent statement even without the ledger', async (t) => {
    const { ctx } = await build(t)
    const id = await newUser(ctx.db)
    await expect(sql`update users set money_fen = -1 where id = ${id}`.execute(ctx.db)).rejects.toThrow(/CHECK|check constraint/)
    await expect(
      ctx.db
        .insertInto('statements')
        .values({ user_id: id, kind: 'money', type: 1, title: 'x', amount: 5, balance_before: 0, balance_after: 6, ordersn: 'x1', created_at: 0 })
        .execute(),
    ).rejects.toThrow(/CHECK|check constraint/)
  })

  it('refuses amounts that are not whole positive numbers', async (t) => {
    const { ctx } = await build(t)
    const id = await newUser(ctx.db)
    // NaN needs its own case because every ordering comparison with it is false, so a plain "not
    // above zero" test would let it through.
    for (const amount of [0, -5, 1.5, Number.NaN]) {
      await expect(credit(ctx.db, { userId: id, kind: 'money', amount, title: 'x' })).rejects.toThrow(RangeError)
    }
  })
})
