/*
 * Checks what a sweep over overdue task orders does to a sign-up without proof, to submitted work
 * without a verdict and to a refused order without an appeal. A test builds a world, moves its
 * clock up to a deadline, calls runDeadlines with the new time and then reads orders, history,
 * balances and task rows back from the database. The restart test instead leaves the sweep to a
 * second server opened on the first one's data directory.
 */
import { describe, expect, it } from 'vitest'
import { creditApproved, runDeadlines } from '../src/domain/taking/index.ts'
import { build, close } from './helper.ts'
import { BOUNTY_FEN, historyOf, makeTask, orderOf, signUp, submitted, world, type World } from './orders-fixture.ts'

async function moneyOf(w: World, uid: number): Promise<number> {
  return (await w.ctx.db.selectFrom('users').select('money_fen').where('id', '=', uid).executeTakeFirstOrThrow()).money_fen
}

async function taskRow(w: World) {
  return w.ctx.db.selectFrom('tasks').select(['surplus', 'completed', 'price_fen', 'fee_fen']).where('id', '=', w.taskId).executeTakeFirstOrThrow()
}

describe('deadlines', () => {
  it('times out a sign-up without proof at its deadline and gives the place back', async (t) => {
    const w = await world(t)
    const order = (await signUp(w, w.taker, w.taskId)).body.data.id
    // One second short of the hour nothing is due, and the single second added next makes it 3600.
    // The deadline itself therefore already counts as passed.
    w.clock.advance(3599)
    expect(await runDeadlines(w.ctx.db, w.ctx.nowS())).toEqual({ proofTimedOut: 0, autoApproved: 0, appealLapsed: 0 })
    w.clock.advance(1)
    // The server's own sweep may get there first; either way it happens once.
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    expect((await orderOf(w, order)).status).toBe(102)
    // The second number of each pair is the status reached. The entry the sweep writes carries 0
    // in front, the sign-up's own entry carries 1.
    expect(await historyOf(w, order)).toEqual([[1, 100], [0, 102]])
    expect((await taskRow(w)).surplus).toBe(10)
  })

  it('approves work nobody reviewed in time, crediting the reward once with its statement', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    const before = await moneyOf(w, w.taker.uid)
    // Read after the work is submitted and before anyone is paid, so the differences below measure
    // the payment alone.
    const held = await taskRow(w)
    w.clock.advance(7200)
    const nowS = w.ctx.nowS()
    // The publisher's approval races the sweep: only one of them may pay.
    await Promise.all([
      runDeadlines(w.ctx.db, nowS),
      creditApproved(w.ctx.db, order, { from: 200, to: 202, userType: 2, nowS }),
      creditApproved(w.ctx.db, order, { from: 200, to: 202, userType: 2, nowS }),
      runDeadlines(w.ctx.db, nowS),
    ])
    // Four calls compete for one order. A second payment would leave before + 2 * BOUNTY_FEN here
    // and a second statement below.
    expect(await moneyOf(w, w.taker.uid)).toBe(before + BOUNTY_FEN)
    const statements = await w.ctx.db.selectFrom('statements').selectAll().where('ref_type', '=', 'task_order').where('ref_id', '=', order).execute()
    expect(statements).toHaveLength(1)
    expect(statements[0]).toMatchObject({ kind: 'money', type: 1, amount: BOUNTY_FEN, balance_after: before + BOUNTY_FEN })
    const after = await taskRow(w)
    expect(after.completed).toBe(1)
    expect(after.price_fen).toBe(held.price_fen - BOUNTY_FEN)
    // One completed place of ten releases a tenth of the fee, rounded to whole fen: of 125 fen
    // held, 13 would go.
    expect(held.fee_fen - after.fee_fen).toBe(Math.round(held.fee_fen / 10))
    // Either side may win the race. 202 is what the approval calls ask for, so 203 is the sweep's
    // own mark.
    expect([202, 203]).toContain((await orderOf(w, order)).status)
  })

  it('lets the appeal right lapse at its deadline', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    // Puts the order straight into the refused state with a full day to appeal, so that advancing
    // by 86400 lands exactly on the deadline.
    await w.ctx.db.updateTable('task_orders').set({ status: 201, examine_expire_time: w.ctx.nowS() + 86400 }).where('id', '=', order).execute()
    w.clock.advance(86400)
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    expect((await orderOf(w, order)).status).toBe(204)
    expect((await historyOf(w, order)).at(-1)).toEqual([0, 204])
  })

  it('catches up after a restart on deadlines that passed while it was down', async () => {
    const first = await build(null)
    const merchant = await first.ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    const taskId = await makeTask(first, merchant.id)
    const taker = await first.ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    const nowS = first.ctx.nowS()
    // The order is due 60 seconds from now, and this server is closed before then, so its own
    // sweep should not be the one to settle it.
    const { id } = await first.ctx.db
      .insertInto('task_orders')
      .values({ task_id: taskId, user_id: taker.id, status: 100, received_at: nowS, expire_time: nowS + 60, created_at: nowS, updated_at: nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
    await first.app.close()

    const second = await build(null, { DATA_DIR: first.dataDir })
    // The clock has to move before ready(), so that the deadline is already behind when the server
    // starts.
    second.clock.advance(3600)
    await second.app.ready()
    // This test never calls runDeadlines. It polls for up to five seconds, because the server does
    // the work in its own time.
    await expect.poll(async () => (await second.ctx.db.selectFrom('task_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, { timeout: 5000 }).toBe(102)
    await close(second)
  })
})
