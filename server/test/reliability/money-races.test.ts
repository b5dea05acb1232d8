// Money under parallel calls: every credit or debit happens once, the books
// balance and nothing goes below zero, however many identical calls arrive at
// the same moment.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runDeadlines } from '../../src/domain/taking/index.ts'
import { platformCredit } from '../../src/domain/wallet/index.ts'
import { injectSigned, login } from '../helper.ts'
import { BOUNTY_FEN, makeTask, TAKER, takers, world } from '../orders-fixture.ts'
import { FULL, freshUser, ledgerFaults, placeSubmission, size, tally } from './fixture.ts'

/**
 * With 20 submissions and 10 calls for each, the first test sends 200 requests: 20 must be paid
 * and the other 180 refused. The expected counts below are worked out from these two constants, so
 * either can change alone.
 */
const SUBMISSIONS = size(20, 100)
const PARALLEL = size(10, 50)

describe('approvals racing', () => {
  it(`approves each of ${SUBMISSIONS} submissions once under ${PARALLEL} parallel approvals`, { timeout: FULL ? 300_000 : 60_000 }, async (t) => {
    // The reward held is exactly one bounty for each place, so a fully approved task must end with
    // nothing left. One payment too many would have no money to come from.
    const w = await world(t, { total: SUBMISSIONS, price_fen: BOUNTY_FEN * SUBMISSIONS })
    const people = await takers(w, SUBMISSIONS)
    const orders = []
    // Submissions are placed one after another, which keeps the setup out of the race.
    for (const p of people) orders.push(await placeSubmission(w, w.taskId, p.uid))
    // The faults are read before the race and compared afterwards, so this test asks that the race
    // adds none.
    const before = await ledgerFaults(w.ctx.db)

    // Every request is started before any is awaited, and all the calls for one submission carry
    // the same fields.
    const replies = await Promise.all(
      orders.flatMap((id) =>
        Array.from({ length: PARALLEL }, () =>
          injectSigned(w.app, { url: '/api/v1/shop/review', fields: { received_id: String(id), type: '1', task_id: String(w.taskId), remark: '' }, ...w.merchant }),
        ),
      ),
    )
    expect(tally(replies.map((r) => r.body.code))).toEqual({ 0: SUBMISSIONS, 201: SUBMISSIONS * (PARALLEL - 1) })
    // A refusal is told by the code in the body; the HTTP status stays 200 for winners and losers
    // alike.
    expect(replies.every((r) => r.res.statusCode === 200)).toBe(true)

    for (const p of people) {
      const rows = await w.ctx.db.selectFrom('statements').select('amount').where('user_id', '=', p.uid).where('kind', '=', 'money').execute()
      // Comparing the whole list catches a missing credit, a second one and a wrong amount at
      // once.
      expect(rows.map((r) => r.amount)).toEqual([BOUNTY_FEN])
    }
    const task = await w.ctx.db.selectFrom('tasks').selectAll().where('id', '=', w.taskId).executeTakeFirstOrThrow()
    expect([task.completed, task.price_fen, task.fee_fen]).toEqual([SUBMISSIONS, 0, 0])
    expect(before).toEqual(await ledgerFaults(w.ctx.db))
  })

  it('credits once when the merchant approves at the moment the review deadline passes', async (t) => {
    const w = await world(t, { total: 20, price_fen: BOUNTY_FEN * 20 })
    const people = await takers(w, 20)
    const orders = []
    // The last argument, 60, matches the 60 seconds the clock is moved below, which brings all
    // twenty submissions to their deadline together.
    for (const p of people) orders.push(await placeSubmission(w, w.taskId, p.uid, 60))
    // The demo data has paid sign-ups of its own: these are counted apart.
    const credits = async () => Number((await w.ctx.db.selectFrom('statements').select(sql<number>`count(*)`.as('n')).where('ref_type', '=', 'task_order').executeTakeFirstOrThrow()).n)
    // This counts statements of every kind and user, so a stray credit outside the orders of this
    // test would show as well. A count may arrive as a string from the database driver, hence the
    // Number().
    const creditsBefore = await credits()
    w.clock.advance(60)
    // The requests begin as this map runs, so the approvals are already under way when the two
    // sweeps start.
    const approvals = orders.map((id) =>
      injectSigned(w.app, { url: '/api/v1/shop/review', fields: { received_id: String(id), type: '1', task_id: String(w.taskId) }, ...w.merchant }),
    )
    // Two sweeps run so that they race each other as well as the merchant. The names on the left
    // follow the order of the array: the sweeps first, then the replies.
    const [sweepA, sweepB, ...replies] = await Promise.all([runDeadlines(w.ctx.db, w.ctx.nowS()), runDeadlines(w.ctx.db, w.ctx.nowS()), ...approvals])
    // Who wins each order is not fixed, so only the sum is bounded. An order counted as approved
    // by both a sweep and the merchant could push it past 20.
    expect(sweepA.autoApproved + sweepB.autoApproved + replies.filter((r) => r.body.code === 0).length).toBeLessThanOrEqual(20)
    const paid = await w.ctx.db
      .selectFrom('statements')
      .select(['user_id', sql<number>`count(*)`.as('n')])
      .where('ref_type', '=', 'task_order')
      .where('ref_id', 'in', orders)
      .where('kind', '=', 'money')
      .groupBy('user_id')
      .execute()
    // Twenty groups with a count of 1 each prove the rule: an unpaid taker would shorten the list,
    // and a double payment would make a count 2.
    expect(paid).toHaveLength(20)
    expect(paid.every((p) => Number(p.n) === 1)).toBe(true)
    expect(await credits()).toBe(creditsBefore + 20)
    const states = await w.ctx.db.selectFrom('task_orders').select('status').where('task_id', '=', w.taskId).execute()
    // Either end state will do, since the sweep or the merchant may have come first.
    expect(states.every((s) => s.status === 202 || s.status === 203)).toBe(true)
    expect(await ledgerFaults(w.ctx.db)).toEqual([])
  })
})

describe('places', () => {
  it('gives 10 places to exactly 10 of 100 racing takers', async (t) => {
    const w = await world(t, { total: 10, price_fen: BOUNTY_FEN * 10 })
    const people = await takers(w, 100)
    const replies = await Promise.all(people.map((p) => injectSigned(w.app, { url: `/api/v1/task/${w.taskId}/received`, ...p })))
    expect(tally(replies.map((r) => r.body.code))).toEqual({ 0: 10, 201: 90 })
    const task = await w.ctx.db.selectFrom('tasks').select('surplus').where('id', '=', w.taskId).executeTakeFirstOrThrow()
    // Exactly zero matters: a lost decrement would leave the number above it, and an oversold task
    // would take it below.
    expect(task.surplus).toBe(0)
    const rows = await w.ctx.db.selectFrom('task_orders').select('user_id').where('task_id', '=', w.taskId).execute()
    // The set drops repeated users, so ten entries mean ten different people got in.
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(10)
  })

  it('lets one taker hold one open sign-up however fast they tap', async (t) => {
    const w = await world(t)
    const replies = await Promise.all(Array.from({ length: 20 }, () => injectSigned(w.app, { url: `/api/v1/task/${w.taskId}/received`, ...w.taker })))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    const task = await w.ctx.db.selectFrom('tasks').select('surplus').where('id', '=', w.taskId).executeTakeFirstOrThrow()
    // The task starts with ten free places, so nine left means the nineteen refused taps used up
    // none.
    expect(task.surplus).toBe(9)
  })
})

describe('debits and credits racing', () => {
  const N = 20

  it('pays out parallel withdrawals only while the balance lasts', async (t) => {
    const w = await world(t)
    const u = await freshUser(w, '13700000001')
    // The credit is 3050 fen and each withdrawal asks for 10 yuan, which is 1000 fen. Three fit
    // and leave 50; a fourth would need 950 more.
    await platformCredit(w.ctx.db, u.uid, 3 * 1000 + 50, '测试充值', w.ctx.nowS())
    const replies = await Promise.all(
      Array.from({ length: N }, () =>
        injectSigned(w.app, { url: '/api/v1/user/withdrawal/submit', fields: { type: '2', money: '10', username: '张三', account: 'a@b.cn' }, ...u }),
      ),
    )
    expect(tally(replies.map((r) => r.body.code))).toEqual({ 0: 3, 201: N - 3 })
    const user = await w.ctx.db.selectFrom('users').select('money_fen').where('id', '=', u.uid).executeTakeFirstOrThrow()
    expect(user.money_fen).toBe(50)
    expect(await ledgerFaults(w.ctx.db)).toEqual([])
  })

  it('refunds a taken-down task once', async (t) => {
    const w = await world(t)
    const merchant = await freshUser(w, '13700000002')
    // The task holds 1500 fen of reward and 75 of fee, and the refund must return both as one
    // statement of 1575.
    const taskId = await makeTask(w, merchant.uid, { status: 0, price_fen: 1500, fee_fen: 75 })
    const replies = await Promise.all(
      Array.from({ length: N }, () => injectSigned(w.app, { url: '/api/v1/shop/operation', fields: { type: '4', task_id: String(taskId), date_s: '', date_e: '' }, ...merchant })),
    )
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    const rows = await w.ctx.db.selectFrom('statements').select('amount').where('user_id', '=', merchant.uid).execute()
    expect(rows.map((r) => r.amount)).toEqual([1575])
  })

  it('signs in once a day', async (t) => {
    const w = await world(t)
    const u = await freshUser(w, '13700000003')
    const replies = await Promise.all(Array.from({ length: N }, () => injectSigned<number>(w.app, { url: '/api/v1/currency/signIn', ...u })))
    const good = replies.filter((r) => r.body.code === 0)
    expect(good).toHaveLength(1)
    const user = await w.ctx.db.selectFrom('users').select('coins').where('id', '=', u.uid).executeTakeFirstOrThrow()
    // The new user's balance must equal the amount named in the one successful reply, so a second
    // credit hidden behind a refusal would show here.
    expect(user.coins).toBe(Number(good[0].body.data))
    expect(await ledgerFaults(w.ctx.db)).toEqual([])
  })

  it('collects a sport bubble once', async (t) => {
    const w = await world(t)
    const taker = await login(w.app, TAKER)
    const bubbles = await injectSigned<Array<{ id: number; num: number }>>(w.app, { url: '/api/v1/sport/ward', ...taker })
    // Without a bubble to collect, the race below would have nothing to test.
    expect(bubbles.body.data.length).toBeGreaterThan(0)
    const bubble = bubbles.body.data[0]
    const before = await w.ctx.db.selectFrom('users').select('sport_coins').where('id', '=', taker.uid).executeTakeFirstOrThrow()
    // The calls claim a num of 99999, yet the balance may grow only by the number the server
    // listed for the bubble.
    const replies = await Promise.all(
      Array.from({ length: N }, () => injectSigned(w.app, { url: '/api/v1/sport/shouqu', fields: { id: String(bubble.id), num: '99999', type: '1', title: 'x' }, ...taker })),
    )
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    const after = await w.ctx.db.selectFrom('users').select('sport_coins').where('id', '=', taker.uid).executeTakeFirstOrThrow()
    expect(after.sport_coins - before.sport_coins).toBe(bubble.num)
  })

  it('pays a coin task claim once a day', async (t) => {
    const w = await world(t)
    const taker = await login(w.app, TAKER)
    const task = await w.ctx.db.selectFrom('coin_tasks').selectAll().where('rea_type', '=', 3).where('metric', '=', 'sport_collect').executeTakeFirstOrThrow()
    await w.ctx.db.updateTable('users').set({ coins_frozen: 0 }).where('id', '=', taker.uid).execute()
    // The order counts: the task is taken first, then a bubble is collected to meet it, and only
    // then is the reward claimed.
    const take = await injectSigned<number>(w.app, { url: '/api/v1/currency/receive', fields: { task_id: String(task.id) }, ...taker })
    // The server's message is passed along so that a failure prints the reason with the code.
    expect(take.body.code, take.body.msg).toBe(0)
    const bubbles = await injectSigned<Array<{ id: number }>>(w.app, { url: '/api/v1/sport/ward', ...taker })
    await injectSigned(w.app, { url: '/api/v1/sport/shouqu', fields: { id: String(bubbles.body.data[0].id) }, ...taker })
    // The claim needs the id of the take as well as that of the task, so the user's open take is
    // looked up here.
    const receid = await w.ctx.db.selectFrom('coin_task_takes').select('id').where('user_id', '=', taker.uid).where('task_id', '=', task.id).where('status', '=', 0).executeTakeFirstOrThrow()
    const claims = async () => (await w.ctx.db.selectFrom('statements').select('id').where('user_id', '=', taker.uid).where('title', 'like', '每日任务奖励%').execute()).length
    const replies = await Promise.all(
      Array.from({ length: N }, () => injectSigned(w.app, { url: '/api/v1/currency/receiveward', fields: { task_id: String(task.id), receid: String(receid.id) }, ...taker })),
    )
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    // Replies alone could hide a second payment, so the statements written are counted too.
    expect(await claims()).toBe(1)
    expect(await ledgerFaults(w.ctx.db)).toEqual([])
  })

  it('sells only as many memberships as the balance pays for', async (t) => {
    const w = await world(t)
    const u = await freshUser(w, '13700000004')
    const plans = await injectSigned<{ rechargeOptions: Array<{ price: string }> }>(w.app, { url: '/api/v1/vip/index', ...u })
    // Rounding is needed because a decimal price times 100 can fall just short: 19.9 * 100 gives
    // 1989.9999999999998, which becomes 1990.
    const priceFen = Math.round(Number(plans.body.data.rechargeOptions[0].price) * 100)
    // Two prices and one fen pay for two memberships. At 1990 fen each that is 3981, and 1 is left
    // over.
    await platformCredit(w.ctx.db, u.uid, 2 * priceFen + 1, '测试充值', w.ctx.nowS())
    const replies = await Promise.all(Array.from({ length: N }, () => injectSigned(w.app, { url: '/api/v1/vip/buy', fields: { index: '0' }, ...u })))
    expect(tally(replies.map((r) => r.body.code))).toEqual({ 0: 2, 201: N - 2 })
    const user = await w.ctx.db.selectFrom('users').select('money_fen').where('id', '=', u.uid).executeTakeFirstOrThrow()
    expect(user.money_fen).toBe(1)
    expect(await ledgerFaults(w.ctx.db)).toEqual([])
  })
})

describe('the books', () => {
  it('balance on a fresh demo database', async (t) => {
    const w = await world(t)
    // Tests that expect an empty list after their race rely on the demo data starting out
    // balanced.
    expect(await ledgerFaults(w.ctx.db)).toEqual([])
  })

  it.each([
    ['money_fen', -1],
    ['coins', -1],
    ['sport_coins', -1],
  ])('refuses %s below zero in the database itself', async (column, value) => {
    // This test builds its world without a test context and closes the app itself in the finally
    // block.
    const w = await world(null)
    try {
      // The column goes in as a quoted identifier and the value as a parameter. The pattern has
      // two halves because SQLite and PostgreSQL word a failed check differently. User 1 must
      // exist: an update that matches no row breaks no constraint and would not reject.
      await expect(sql`UPDATE users SET ${sql.ref(column)} = ${value} WHERE id = 1`.execute(w.ctx.db)).rejects.toThrow(/CHECK constraint failed|violates check constraint/)
    } finally {
      await w.app.close()
    }
  })
})
