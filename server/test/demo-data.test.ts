// The demo taker's seeded sign-ups: one in each state a newcomer should be
// able to open at once, lasting past the start-up sweep, with the books as
// the real calls would leave them.
import { describe, expect, it } from 'vitest'
import { percentOfFen } from '../src/domain/platform/index.ts'
import { runDeadlines } from '../src/domain/taking/index.ts'
import { ORDER, QUEUE_TAB, TAKEN_TAB, TAKER_OP } from '../src/states.ts'
import { build, injectSigned, login, type Session, type TestServer } from './helper.ts'
import { MERCHANT, TAKER } from './orders-fixture.ts'
import { ledgerFaults } from './reliability/fixture.ts'

type Row = { id: number; task_id: number; statuses: number }

/**
 * The session is spread into the request so that the call is made as that user, whose id also
 * stands in the path. The tab travels as text in the fields.
 */
const takenTab = async (s: TestServer, who: Session, tab: number) =>
  (await injectSigned<Row[]>(s.app, { url: `/api/v1/task/${who.uid}/userlist?limit=10&page=1`, fields: { status: String(tab) }, ...who })).body

describe('the demo sign-ups', () => {
  it('show the taker one sign-up in each tab, newest first, each inside its deadline', async (t) => {
    const s = await build(t)
    const taker = await login(s.app, TAKER)
    const nowS = s.ctx.nowS()
    const all = await takenTab(s, taker, TAKEN_TAB.ALL)
    // The order matters beyond this check: the code below and the next test pick sign-ups by their
    // position in this list, 0 for taken up to 3 for approved.
    expect(all.data.map((r) => r.statuses)).toEqual([ORDER.TAKEN, ORDER.UNDER_REVIEW, ORDER.REJECTED, ORDER.APPROVED])
    const tabs: Array<[number, number]> = [
      [TAKEN_TAB.TO_SUBMIT, ORDER.TAKEN],
      [TAKEN_TAB.IN_REVIEW, ORDER.UNDER_REVIEW],
      [TAKEN_TAB.REJECTED, ORDER.REJECTED],
      [TAKEN_TAB.DONE, ORDER.APPROVED],
    ]
    // Comparing with a list of one status shows that the tab holds exactly one sign-up, not merely
    // that the right one is among them. The message names the tab that failed.
    for (const [tab, status] of tabs) expect((await takenTab(s, taker, tab)).data.map((r) => r.statuses), `tab ${tab}`).toEqual([status])

    const detail = async (r: Row) =>
      (await injectSigned<{ status: number; expire_time: number; submit_expire_time: number; examine_expire_time: number; receiced: { remark: string } }>(s.app, {
        url: '/api/v1/task/user/orderinfo',
        fields: { id: String(r.id), task_id: String(r.task_id) },
        ...taker,
      })).body.data
    // Only the first three still wait for something. The approved one, in fourth place, has no
    // deadline left to check.
    const [taken, underReview, rejected] = all.data
    // Each state is held to its own field: expire_time for handing in proof, submit_expire_time
    // for the review, examine_expire_time for the appeal.
    expect((await detail(taken)).expire_time).toBeGreaterThan(nowS)
    expect((await detail(underReview)).submit_expire_time).toBeGreaterThan(nowS)
    const refused = await detail(rejected)
    expect(refused.examine_expire_time).toBeGreaterThan(nowS)
    expect(refused.receiced.remark).not.toBe('')
    // Nothing is due yet: the start-up sweep leaves every state in place.
    expect(await runDeadlines(s.ctx.db, nowS)).toEqual({ proofTimedOut: 0, autoApproved: 0, appealLapsed: 0 })

    // The appeal window is really open.
    const appeal = await injectSigned(s.app, {
      url: '/api/v1/task/user/operation',
      fields: { received_id: String(rejected.id), task_id: String(rejected.task_id), type: String(TAKER_OP.APPEAL), remark: '编号已核对无误', imgs: '[]' },
      ...taker,
    })
    expect(appeal.body).toMatchObject({ code: 0 })
    // Reads the detail again, so the check covers the stored state and not just the reply to the
    // appeal.
    expect((await detail(rejected)).status).toBe(ORDER.APPEALING)
  })

  it('wait in the merchant’s queue on paused tasks that the hall does not list, with the books balanced', async (t) => {
    const s = await build(t)
    const taker = await login(s.app, TAKER)
    const merchant = await login(s.app, MERCHANT)
    const mine = (await takenTab(s, taker, TAKEN_TAB.ALL)).data
    const taskIds = [...new Set(mine.map((r) => r.task_id))]
    // Four sign-ups on three tasks: two of them share one. The set keeps that task from being
    // checked twice below.
    expect(taskIds).toHaveLength(3)

    const queue = await injectSigned<Row[]>(s.app, { url: '/api/v1/shop/shoplist?limit=10&page=1', fields: { status: String(QUEUE_TAB.UNDER_REVIEW), task_id: '0' }, ...merchant })
    // Position 1 is the sign-up under review, as the first test establishes.
    expect(queue.body.data.map((r) => r.id)).toContain(mine[1].id)
    const hall = await injectSigned<Array<{ task_id: number }>>(s.app, { url: '/api/v1/examine/0/list?limit=50&page=1', fields: { lei: '0', tags: '' } })
    // Without this, the next check would also pass on an empty hall.
    expect(hall.body.data.length).toBeGreaterThan(0)
    expect(hall.body.data.filter((r) => taskIds.includes(r.task_id))).toEqual([])

    expect(await ledgerFaults(s.ctx.db)).toEqual([])
    const db = s.ctx.db
    // The made-up past spends nobody's reward allowance for today.
    expect(await db.selectFrom('platform_rewards').selectAll().execute()).toEqual([])
    const tasks = await db.selectFrom('tasks').selectAll().where('id', 'in', taskIds).execute()
    for (const task of tasks) {
      // All places times the reward. For 10 places at 200 fen the price is 2000, and with a fee of
      // 100 the merchant's statement must read 2100. After one completed place the task still
      // holds 1800.
      const price = task.total * task.bounty_fen
      const fee = percentOfFen(price, task.fee_percent)
      const withheld = await db.selectFrom('statements').select(['amount', 'type']).where('ref_type', '=', 'task').where('ref_id', '=', task.id).where('user_id', '=', merchant.uid).execute()
      // A list of one: the merchant was charged once for the task, price and fee together. Type 2
      // is money going out, type 1 below is money coming in.
      expect(withheld).toEqual([{ amount: price + fee, type: 2 }])
      // The task still holds the rewards not yet paid, and the fee of every place not yet completed.
      expect(task.price_fen).toBe(price - task.completed * task.bounty_fen)
      // With no place completed the whole fee is still held. Otherwise this test asks only that
      // some of it is gone; the exact share is checked in the deadline tests.
      if (task.completed === 0) expect(task.fee_fen).toBe(fee)
      else expect(task.fee_fen).toBeLessThan(fee)
    }
    const approved = mine[3]
    const paid = await db.selectFrom('statements').select(['amount', 'type']).where('ref_type', '=', 'task_order').where('ref_id', '=', approved.id).execute()
    // Exactly one payment, equal to the reward of its task. If the task were not found, the
    // expected amount would be undefined and the comparison would fail.
    expect(paid).toEqual([{ amount: tasks.find((x) => x.id === approved.task_id)?.bounty_fen, type: 1 }])
  })
})
