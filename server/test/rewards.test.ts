/*
 * Drives the rewards routes of a real app instance through signed requests and then reads the
 * database rows to check what was credited. The tests start their own server with `server()`, take
 * a session from `login` for a seeded phone or from `newUser` for a bare account, and send
 * requests with `call`. Time moves through `s.clock.advance`, so daily, weekly and expiry rules
 * run without waiting. Order matters in many tests: loading the coin-task list or its summary
 * itself pays reached tasks and frees lapsed bonds, so a balance taken as a baseline must be read
 * after that load.
 */
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db/index.ts'
import '../src/db/rewards-schema.ts'
import { loadCommands } from '../src/admin.ts'
import { creditApproved } from '../src/domain/taking/index.ts'
import { recordSteps } from '../src/domain/rewards/index.ts'
import { issueSession } from '../src/domain/accounts/index.ts'
import { build, injectSigned, login, type Session, type TestServer } from './helper.ts'

/**
 * Neither phone is registered by these tests. The balances, friends, steps and memberships
 * asserted below come from the seeded rows behind them, so a change to the seed moves many
 * expected numbers.
 */
const TAKER = '13800000001'
const MERCHANT = '13800000002'

async function server(): Promise<TestServer> {
  // vitest's global hook stands in for a test context here, which lets tests call `server()`
  // without taking a context argument. The hook works only while a test is running, so this must
  // not be called from module scope.
  return build({ onTestFinished })
}

function call<T = unknown>(s: TestServer, url: string, who: Session | null, fields: Record<string, string> = {}) {
  // With `who` null, neither uid nor token is sent. The tests use that for the public ranking and
  // to get code 203 from signed-in routes.
  return injectSigned<T>(s.app, { url, fields, ...(who ? { uid: who.uid, token: who.token } : {}) })
}

async function user(db: Db, id: number) {
  // Reads the row afresh, so a result held from before a request stays a fixed snapshot to compare
  // with. A missing user throws rather than giving undefined fields.
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

async function idOf(db: Db, phone: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

/** A user invited by `inviter` (or nobody), signed in. */
async function newUser(s: TestServer, inviter: number | null = null, fields: { level?: number; sport?: number } = {}): Promise<Session> {
  // The defaults use `??` so that an explicit `level: 0` survives. With `||` it would turn into 1,
  // and the credit level 0 case below would no longer test anything.
  const row = await s.ctx.db
    .insertInto('users')
    .values({ phone: null, password_hash: null, inviter_id: inviter, level: fields.level ?? 1, sport_coins: fields.sport ?? 0, created_at: s.ctx.nowS(), updated_at: s.ctx.nowS() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The row has no phone or password to log in with, so the session is issued directly, stamped
  // with the server's own clock.
  return { uid: row.id, token: await issueSession(s.ctx.db, row.id, s.ctx.nowS()) }
}

/** A sign-up of `userId` on a seeded task, already under review. */
async function orderUnderReview(s: TestServer, userId: number): Promise<number> {
  // The lowest id with status 3 is picked, so repeated calls on one server with unchanged tasks
  // land on the same task. The invitation test relies on this when it approves two orders for one
  // friend.
  const task = await s.ctx.db.selectFrom('tasks').select('id').where('status', '=', 3).orderBy('id').executeTakeFirstOrThrow()
  const now = s.ctx.nowS()
  // Written straight into the table, bypassing the sign-up route. Status 200 has to match the
  // `from: 200` that the callers hand to `creditApproved`, and both deadlines lie an hour ahead so
  // the order is not overdue.
  const row = await s.ctx.db
    .insertInto('task_orders')
    .values({ task_id: task.id, user_id: userId, status: 200, received_at: now, expire_time: now + 3600, submit_expire_time: now + 3600, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * `lianxu` is the running streak and can pass 7, while `list` shows the seven days of the current
 * cycle. The outer `status` says whether today is signed; the inner ones mark the signed days of
 * the cycle.
 */
interface Calendar {
  lianxu: number
  status: number
  list: Array<{ title: string; num: number; status: number }>
}

describe('daily sign-in', () => {
  it('gives coins once when two sign-ins race, and the calendar shows it', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const before = await user(s.ctx.db, me.uid)
    // Both requests are in flight together, so either may win. Sorting the codes keeps the
    // assertion independent of which one did.
    const [a, b] = await Promise.all([call<number>(s, '/api/v1/currency/signIn', me), call<number>(s, '/api/v1/currency/signIn', me)])
    const codes = [a.body.code, b.body.code].sort()
    expect(codes).toEqual([0, 201])
    expect([a.body, b.body].find((r) => r.code === 201)?.msg).toBe('今日已签到')
    expect((await user(s.ctx.db, me.uid)).coins).toBe(before.coins + 5)
    // The balance alone would not show a stray ledger row, so the statements are counted too: the
    // losing request must leave none behind.
    const signs = await s.ctx.db.selectFrom('statements').selectAll().where('user_id', '=', me.uid).where('ref_type', '=', 'sign_in').execute()
    expect(signs).toHaveLength(1)

    const summary = await call<{ hold_code: number; sign: Calendar }>(s, '/api/v1/currency/task', me)
    expect(summary.body.data.sign.status).toBe(1)
    expect(summary.body.data.sign.lianxu).toBe(1)
    expect(summary.body.data.sign.list.map((d) => d.status)).toEqual([1, 0, 0, 0, 0, 0, 0])
    expect(new Set(summary.body.data.sign.list.map((d) => d.title)).size).toBe(7)
  })

  it('counts a streak day by day, starts a new cycle after seven days and breaks on a missed day', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const given: number[] = []
    // The clock moves after the sign-in, so the loop ends on day nine with that day still
    // unsigned. That is why the calendar below has status 0 while the streak still reads 8.
    for (let day = 0; day < 8; day++) {
      given.push((await call<number>(s, '/api/v1/currency/signIn', me)).body.data)
      s.clock.advance(86400)
    }
    // The eighth reward falls back to 5 because the seven-step scale starts over, although the
    // streak itself goes on counting.
    expect(given).toEqual([5, 5, 10, 10, 15, 20, 30, 5])
    let cal = (await call<{ sign: Calendar }>(s, '/api/v1/currency/task', me)).body.data.sign
    expect(cal).toMatchObject({ lianxu: 8, status: 0 })
    // Day 8 is the first day of the second cycle, so one entry is marked, not eight or seven.
    expect(cal.list.filter((d) => d.status === 1)).toHaveLength(1)

    // The last sign-in was on day 8 and the clock stood at day 9. This step skips day 9 entirely,
    // so the sign-in on day 10 begins a streak of 1 at the lowest reward.
    s.clock.advance(86400)
    expect((await call<number>(s, '/api/v1/currency/signIn', me)).body.data).toBe(5)
    cal = (await call<{ sign: Calendar }>(s, '/api/v1/currency/task', me)).body.data.sign
    expect(cal).toMatchObject({ lianxu: 1, status: 1 })
  })

  it('tells the user centre that today is signed', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    // A function rather than a stored reply, because the same request has to be repeated after the
    // sign-in.
    const info = () => call<{ is_sign: number }>(s, `/api/v1/user/${me.uid}/info`, me, { clientid: '' })
    expect((await info()).body.data.is_sign).toBe(0)
    await call(s, '/api/v1/currency/signIn', me)
    expect((await info()).body.data.is_sign).toBe(1)
  })
})

/**
 * `rea_type` separates lifetime counts (1), daily counts (2) and bonded tasks that must be taken
 * up (3). `com_num` is the progress towards `num`. For a bonded task `re_status` is 2 when it is
 * not taken, 0 right after take-up and 1 once today's reward is claimed; `yi_day` counts the
 * claimed days, and `receid` names the take-up a claim refers to.
 */
interface CoinTaskGroup {
  typename: string
  renwu: Array<{ id: number; name: string; rea_type: number; num: number; com_num: number; re_status: number; receid: number; day_num: number; yi_day: number; bond: number }>
}

/**
 * Not a plain read: the request pays count tasks that have reached their number and closes
 * take-ups whose time ran out. Calling it at another point in a test can shift the expected
 * balances.
 */
async function coinTasks(s: TestServer, me: Session) {
  const r = await call<{ num: number; amount: number; task: CoinTaskGroup[] }>(s, '/api/v1/currency/fuben', me)
  const all = r.body.data.task.flatMap((g) => g.renwu)
  // `byName` searches across the groups and fails the test when the name is absent, so callers get
  // a task and never undefined.
  return { ...r.body.data, byName: (name: string) => all.find((t) => t.name === name) ?? expect.unreachable(name) }
}

describe('coin tasks', () => {
  it('counts progress from what the user did and pays a reached count once', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    let tasks = await coinTasks(s, me)
    // The seeded invited friend and the seeded approved sign-up already count.
    expect(tasks.byName('邀请1位好友')).toMatchObject({ rea_type: 1, num: 1, com_num: 1 })
    expect(tasks.byName('完成首个任务')).toMatchObject({ rea_type: 1, num: 1, com_num: 1 })
    expect(tasks.byName('累计完成5个任务')).toMatchObject({ rea_type: 1, num: 5, com_num: 1 })
    expect(tasks.byName('今日收取运动币')).toMatchObject({ rea_type: 2, num: 1, com_num: 0 })
    // Two tasks are paid by this first load, 100 for the invited friend and 50 for the first
    // completed sign-up, which makes 150.
    expect(tasks).toMatchObject({ num: 2, amount: 150 })
    // Taken after the first load so that its 150 coins are already included and only the daily
    // task's 5 can change the figure.
    const start = (await user(s.ctx.db, me.uid)).coins

    const bubble = (await call<Array<{ id: number }>>(s, '/api/v1/sport/ward', me)).body.data[0]
    await call(s, '/api/v1/sport/shouqu', me, { id: String(bubble.id) })
    tasks = await coinTasks(s, me)
    // The result is dropped on purpose. This second load is there to show that a task paid by the
    // load before it is not paid again.
    await coinTasks(s, me)
    expect(tasks.byName('今日收取运动币').com_num).toBe(1)
    expect(tasks).toMatchObject({ num: 3, amount: 155 })
    expect((await user(s.ctx.db, me.uid)).coins).toBe(start + 5)

    // A daily count starts again the next day.
    s.clock.advance(86400)
    expect((await coinTasks(s, me)).byName('今日收取运动币').com_num).toBe(0)
  })

  it('shows a reached reward and a freed bond in the summary even when it is read before the task list', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const start = (await user(s.ctx.db, me.uid)).coins
    // The two routes run side by side, and the summary must already contain the 150 coins
    // whichever is served first. The balance check after it shows that the overlap did not pay
    // twice.
    const [summary] = await Promise.all([call<{ hold_code: number }>(s, '/api/v1/currency/task', me), coinTasks(s, me)])
    // The seeded invited friend reaches "邀请1位好友" (100 coins) and the seeded approved sign-up "完成首个任务" (50), each paid once.
    expect(summary.body.data.hold_code).toBe(start + 150)
    expect((await user(s.ctx.db, me.uid)).coins).toBe(start + 150)

    const task = (await coinTasks(s, me)).byName('运动达人')
    await call(s, '/api/v1/currency/receive', me, { task_id: String(task.id) })
    // Six days take the clock past the end of the take-up. Only the summary is requested
    // afterwards, so the zero shows that this route frees the bond without help from the task
    // list.
    s.clock.advance(6 * 86400)
    expect((await call<{ frozen_code: number }>(s, '/api/v1/currency/task', me)).body.data.frozen_code).toBe(0)
  })

  it('freezes the bond on take-up, pays each completed day once and frees the bond at the end', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    // This load settles the seeded count tasks, so `held` on the next line already includes their
    // 150 coins.
    const task = (await coinTasks(s, me)).byName('运动达人')
    const held = (await user(s.ctx.db, me.uid)).coins
    expect(task).toMatchObject({ rea_type: 3, re_status: 2, bond: 20, day_num: 1 })

    expect((await call(s, '/api/v1/currency/receive', me, { task_id: String(task.id) })).body.code).toBe(0)
    // An open take-up blocks another one for the same task, and the frozen amount checked next
    // stays at one bond of 20.
    expect((await call(s, '/api/v1/currency/receive', me, { task_id: String(task.id) })).body.msg).toBe('任务已领取')
    expect((await user(s.ctx.db, me.uid)).coins_frozen).toBe(20)
    const taken = (await coinTasks(s, me)).byName('运动达人')
    expect(taken).toMatchObject({ re_status: 0, com_num: 0 })
    const claim = () => call(s, '/api/v1/currency/receiveward', me, { task_id: String(task.id), receid: String(taken.receid) })
    // No bubble has been collected yet today, so the day's work is missing and the claim is turned
    // down.
    expect((await claim()).body.msg).toBe('今日任务未完成')

    for (let day = 0; day < 5; day++) {
      const bubbles = (await call<Array<{ id: number }>>(s, '/api/v1/sport/ward', me)).body.data
      await call(s, '/api/v1/sport/shouqu', me, { id: String(bubbles[0].id) })
      expect((await claim()).body.code).toBe(0)
      // The fifth claim ends the take-up. A repeat on the first four days therefore finds today's
      // reward taken, while on the last day there is no running take-up left to claim from.
      expect((await claim()).body.msg).toBe(day < 4 ? '今日奖励已领取' : '任务不存在或已结束')
      // Skipping the load on the last day has an effect on the money: the daily count task is paid
      // by loading the list, so it pays on four of the five days.
      if (day < 4) expect((await coinTasks(s, me)).byName('运动达人')).toMatchObject({ re_status: 1, yi_day: day + 1 })
      s.clock.advance(86400)
    }
    const after = await user(s.ctx.db, me.uid)
    expect(after.coins_frozen).toBe(0)
    expect((await coinTasks(s, me)).byName('运动达人').re_status).toBe(2)
    // 5 days x 5 coins, and the daily count task's 5 coins on the four days the tasks were loaded.
    expect(after.coins).toBe(held + 5 * 5 + 4 * 5)
  })

  // The `coins` column also selects the case. With 10 the user gets that balance and tries the
  // bonded task, whose bond of 20 it cannot cover; with 0 the user tries a count task, which
  // cannot be taken up at all.
  it.each([
    ['a bond above the free coins', 10, '可用任务币不足，需冻结20任务币'],
    ['a count task', 0, '任务不存在'],
  ])('refuses a take-up with %s', async (_case, coins, message) => {
    const s = await server()
    const me = await newUser(s)
    if (coins > 0) await s.ctx.db.updateTable('users').set({ coins }).where('id', '=', me.uid).execute()
    const tasks = await coinTasks(s, me)
    const id = coins > 0 ? tasks.byName('运动达人').id : tasks.byName('完成首个任务').id
    expect((await call(s, '/api/v1/currency/receive', me, { task_id: String(id) })).body.msg).toBe(message)
    expect((await user(s.ctx.db, me.uid)).coins_frozen).toBe(0)
  })

  it('freezes one bond when two take-ups and two claims race', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const task = (await coinTasks(s, me)).byName('运动达人')
    const take = () => call(s, '/api/v1/currency/receive', me, { task_id: String(task.id) })
    // One take-up must win and the other be refused. Without that, two bonds would be frozen and
    // the next check would read 40.
    expect((await Promise.all([take(), take()])).map((r) => r.body.code).sort()).toEqual([0, 201])
    expect((await user(s.ctx.db, me.uid)).coins_frozen).toBe(20)

    const bubbles = (await call<Array<{ id: number }>>(s, '/api/v1/sport/ward', me)).body.data
    await call(s, '/api/v1/sport/shouqu', me, { id: String(bubbles[0].id) })
    const receid = String((await coinTasks(s, me)).byName('运动达人').receid)
    // Loading the list for `receid` has just paid the daily count task for the collected bubble.
    // Reading the balance after it leaves the claim's own 5 coins as the sole difference below.
    const coins = (await user(s.ctx.db, me.uid)).coins
    const claim = () => call(s, '/api/v1/currency/receiveward', me, { task_id: String(task.id), receid })
    expect((await Promise.all([claim(), claim()])).map((r) => r.body.code).sort()).toEqual([0, 201])
    expect((await user(s.ctx.db, me.uid)).coins).toBe(coins + 5)
  })

  it('frees the bond of a take-up whose time ran out', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const task = (await coinTasks(s, me)).byName('运动达人')
    await call(s, '/api/v1/currency/receive', me, { task_id: String(task.id) })
    s.clock.advance(6 * 86400)
    // The list has to be requested before the frozen coins are read, since it is this request that
    // closes the lapsed take-up and releases the 20 coins.
    expect((await coinTasks(s, me)).byName('运动达人').re_status).toBe(2)
    expect((await user(s.ctx.db, me.uid)).coins_frozen).toBe(0)
  })
})

describe('sport', () => {
  it('credits a bubble once, whatever the client claims it is worth, and only to its owner', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const other = await login(s.app, MERCHANT)
    const bubbles = (await call<Array<{ id: number; num: number; title: string }>>(s, '/api/v1/sport/ward', me)).body.data
    // 8640 steps: four bubbles of 2000 steps, and the daily one.
    expect(bubbles.map((b) => b.num)).toEqual([200, 200, 200, 200, 20])
    const before = (await user(s.ctx.db, me.uid)).sport_coins
    // A real bubble id with an invented value. The credit further down is the stored 200, so
    // nothing but the id may decide the amount.
    const fields = { num: '99999', id: String(bubbles[0].id), type: '1', title: 'x' }

    // The other user tries first, while the bubble is still open. After the owner had collected
    // it, the same message would appear for a different reason and ownership would go untested.
    expect((await call(s, '/api/v1/sport/shouqu', other, fields)).body.msg).toBe('奖励已领取或已过期')
    const replies = await Promise.all([call(s, '/api/v1/sport/shouqu', me, fields), call(s, '/api/v1/sport/shouqu', me, fields)])
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 201])
    expect((await user(s.ctx.db, me.uid)).sport_coins).toBe(before + 200)
    expect((await call<unknown[]>(s, '/api/v1/sport/ward', me)).body.data).toHaveLength(4)
  })

  it('makes bubbles from synced steps only once per threshold and lets yesterday lapse', async () => {
    const s = await server()
    const me = await newUser(s)
    // A sync carries the day's total, not an increment: the three calls end at 4100, not 7600. The
    // lower figure in the middle must not reset the count, or reaching 4100 would pass the 2000
    // threshold a second time. The outcome is one bubble for 2000, one for 4000 and the daily 20.
    await recordSteps(s.ctx.db, me.uid, 2500, s.ctx.nowS())
    await recordSteps(s.ctx.db, me.uid, 1000, s.ctx.nowS())
    await recordSteps(s.ctx.db, me.uid, 4100, s.ctx.nowS())
    const index = await call<{ step: number }>(s, '/api/v1/sport/index', me)
    expect(index.body.data.step).toBe(4100)
    expect((await call<Array<{ num: number }>>(s, '/api/v1/sport/ward', me)).body.data.map((b) => b.num)).toEqual([200, 200, 20])
    // Uncollected step bubbles belong to their day. Tomorrow has no steps yet, which leaves just
    // the daily bubble.
    s.clock.advance(86400)
    expect((await call<Array<{ num: number }>>(s, '/api/v1/sport/ward', me)).body.data.map((b) => b.num)).toEqual([20])
  })

  it('takes synced steps from the platform command', async () => {
    const s = await server()
    const steps = (await loadCommands()).get('steps:set')
    // Besides the unknown phone, this line covers a missing command: `steps?.run` would then give
    // undefined, which `rejects` does not accept, so the optional call on the next line cannot
    // pass over it silently.
    await expect(steps?.run(['13900000199', '100'], s.ctx)).rejects.toThrow('no user')
    await steps?.run([MERCHANT, '9000'], s.ctx)
    const merchant = await login(s.app, MERCHANT)
    expect((await call<{ step: number }>(s, '/api/v1/sport/index', merchant)).body.data.step).toBe(9000)
    // 9000 steps fill four whole steps of 2000, and the daily bubble makes five.
    expect((await call<unknown[]>(s, '/api/v1/sport/ward', merchant)).body.data).toHaveLength(5)
  })

  it('shows today’s active friends and their bonus', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const data = (await call<{ userlist: Array<{ show_name: string }>; yao_sport_cheng: number; all_cheng: number; vip_level: number }>(s, '/api/v1/sport/index', me)).body.data
    expect(data.userlist.map((f) => f.show_name)).toEqual(['小林', '阿杰'])
    // Two active friends bring 4 percent, the same 2 percent apiece that gives 10 for five friends
    // in the next test. At VIP level 0 nothing is added, so the total equals the friends' part.
    expect(data).toMatchObject({ yao_sport_cheng: 4, all_cheng: 4, vip_level: 0 })
  })

  it('exchanges at 1000 coins to a yuan with the bonus rounded half up', async () => {
    const s = await server()
    const me = await newUser(s, null, { sport: 2345 })
    // Five active friends: a 10 % bonus.
    for (let i = 0; i < 5; i++) await recordSteps(s.ctx.db, (await newUser(s, me.uid)).uid, 100, s.ctx.nowS())
    const index = await call<{ all_cheng: number }>(s, '/api/v1/sport/index', me)
    expect(index.body.data.all_cheng).toBe(10)
    const r = await call(s, '/api/v1/sport/exchange', me, { num: '2340' })
    expect(r.body.code).toBe(0)
    const after = await user(s.ctx.db, me.uid)
    expect(after.sport_coins).toBe(5)
    // 2340 coins are 2.34 yuan, or 234 fen. Ten percent of that is 23.4 fen, which rounds to 23.
    expect(after.money_fen).toBe(234 + 23)
  })

  // Each row breaks one rule and meets the others, so the message shows which check refused. In
  // the first row, for example, 1990 is covered by the 1999 held and is a multiple of 10, but
  // stays under the 2000 minimum.
  it.each([
    ['a non-member below 2000', { sport: 1999 }, '1990', '普通用户2000运动币以上才可兑换'],
    ['a member below 1000', { sport: 5000, vip: true }, '990', '兑换需要大于1000运动币'],
    ['credit level 0', { sport: 5000, level: 0 }, '2000', '当前信誉等级为0，不支持兑换'],
    ['more than held', { sport: 2000 }, '3000', '运动币不足'],
    ['not a multiple of 10', { sport: 5000 }, '2005', '兑换数量须为10的倍数'],
    ['a negative amount', { sport: 5000 }, '-2000', '请输入兑换数量'],
  ])('refuses %s', async (_case, who, num, message) => {
    const s = await server()
    const me = await newUser(s, null, { sport: who.sport, level: 'level' in who ? who.level : 1 })
    // Membership is written directly to the row, with an end a day ahead, so the lower minimum of
    // 1000 applies without going through a purchase.
    if ('vip' in who) await s.ctx.db.updateTable('users').set({ vip_expire_at: s.ctx.nowS() + 86400, vip_level: 1 }).where('id', '=', me.uid).execute()
    const r = await call(s, '/api/v1/sport/exchange', me, { num })
    expect(r.body).toMatchObject({ code: 201, msg: message })
    expect((await user(s.ctx.db, me.uid)).sport_coins).toBe(who.sport)
  })

  it('lets a member exchange from 1000 coins', async () => {
    const s = await server()
    const me = await newUser(s, null, { sport: 1000 })
    // The plan costs 990 fen and a new user has no money set, so the balance is filled first. 1000
    // sport coins would be too few for a non-member, so the exchange passes only because of the
    // purchase.
    await s.ctx.db.updateTable('users').set({ money_fen: 1000 }).where('id', '=', me.uid).execute()
    expect((await call(s, '/api/v1/vip/buy', me, { index: '0' })).body.code).toBe(0)
    expect((await call(s, '/api/v1/sport/exchange', me, { num: '1000' })).body.code).toBe(0)
    // 9.90 paid, 1.00 back and 5 % membership bonus.
    expect((await user(s.ctx.db, me.uid)).money_fen).toBe(1000 - 990 + 100 + 5)
  })
})

/**
 * `info.status` is 0 before any membership, 1 while one runs and 2 after it lapsed. `shouyi` is
 * the bonus percentage, while `money` and the prices are yuan strings with two decimals, unlike
 * the fen integers in the database.
 */
interface VipReply {
  info: { status: number; expire_time: string; level: number; shouyi: number; money: string; experience: number }
  rechargeOptions: Array<{ duration: string; price: string; showTag: boolean; des: string[] }>
  privilegeList: Array<{ pic: string; text: string }>
}

describe('VIP', () => {
  it('charges the balance, extends a running membership from its end and lapses after it', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const vip = () => call<VipReply>(s, '/api/v1/vip/index', me)
    const first = (await vip()).body.data
    expect(first.info).toMatchObject({ status: 0, level: 0, shouyi: 0 })
    expect(first.rechargeOptions.map((p) => [p.duration, p.price, p.showTag])).toEqual([
      ['1个月', '9.90', false],
      ['3个月', '25.00', true],
      ['12个月', '88.00', true],
    ])
    expect(first.privilegeList[0].pic).toMatch(/^http:\/\/.+\/api\/static\/img\/vip\/privilege-/)

    const money = (await user(s.ctx.db, me.uid)).money_fen
    expect((await call(s, '/api/v1/vip/buy', me, { index: '0' })).body.code).toBe(0)
    expect((await call(s, '/api/v1/vip/buy', me, { index: '0' })).body.code).toBe(0)
    const u = await user(s.ctx.db, me.uid)
    expect(u.money_fen).toBe(money - 2 * 990)
    // Two one-month plans of 30 days reach 60 days from now because the second starts where the
    // first ends. Counting it from the time of purchase would give 30 and lose a paid month.
    expect(u.vip_expire_at).toBe(s.ctx.nowS() + 60 * 86400)
    expect(u.vip_level).toBe(2)
    expect((await vip()).body.data.info).toMatchObject({ status: 1, level: 2, shouyi: 8, experience: 180 })

    s.clock.advance(61 * 86400)
    // `vip` closes over the `me` object, so the new session is copied into it instead of replacing
    // it. Its next request then carries the new token after the 61-day jump.
    Object.assign(me, await login(s.app, TAKER))
    expect((await vip()).body.data.info).toMatchObject({ status: 2, shouyi: 0 })
    // The lapse must reach the stored level as well, not just the reply.
    expect((await user(s.ctx.db, me.uid)).vip_level).toBe(0)
  })

  // There are three plans, so the valid indexes are 0 to 2 and 3 is the first one outside. Plan 2
  // exists but costs 88.00, more than the seeded balance.
  it.each([
    ['a plan out of range', '3', '会员套餐不存在'],
    ['no plan', '', '会员套餐不存在'],
    ['a price above the balance', '2', '余额不足'],
  ])('refuses %s and charges nothing', async (_case, index, message) => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const before = await user(s.ctx.db, me.uid)
    expect((await call(s, '/api/v1/vip/buy', me, { index })).body.msg).toBe(message)
    const after = await user(s.ctx.db, me.uid)
    expect([after.money_fen, after.vip_expire_at]).toEqual([before.money_fen, before.vip_expire_at])
  })

  it('adds the membership bonus to later task rewards', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    await call(s, '/api/v1/vip/buy', me, { index: '0' })
    // Read after the purchase, which keeps its price out of the difference. No task list or
    // summary is requested before `after` is taken either, as that would add count-task coins to
    // it.
    const before = await user(s.ctx.db, me.uid)
    const order = await orderUnderReview(s, me.uid)
    // The last place of a task with a fee that pays for all 20 coins.
    await sql`UPDATE tasks SET total = completed + 1, fee_fen = 1000 WHERE id = (SELECT task_id FROM task_orders WHERE id = ${order})`.execute(s.ctx.db)
    const bounty = (await s.ctx.db.selectFrom('tasks').innerJoin('task_orders', 'task_orders.task_id', 'tasks.id').select('bounty_fen').where('task_orders.id', '=', order).executeTakeFirstOrThrow()).bounty_fen
    expect(await creditApproved(s.ctx.db, order, { from: 200, to: 202, userType: 2, nowS: s.ctx.nowS() })).toBe(true)
    const after = await user(s.ctx.db, me.uid)
    // Five percent in whole fen, rounded half up. A bounty of 130 gives 650, plus 50 is 700, and
    // 700 / 100 is 7, where plain flooring of 6.5 would give 6.
    const bonus = Math.floor((bounty * 5 + 50) / 100)
    expect(after.money_fen).toBe(before.money_fen + bounty + bonus)
    // The order itself gives 20 coins, and the same 5 percent adds 1.
    expect(after.coins).toBe(before.coins + 20 + 1)
    expect((await call<VipReply>(s, '/api/v1/vip/index', me)).body.data.info.money).toBe((bonus / 100).toFixed(2))
  })
})

describe('invitations', () => {
  it('rewards the inviter once, when the friend completes a first task', async () => {
    const s = await server()
    const inviter = await login(s.app, TAKER)
    const friend = await newUser(s, inviter.uid)
    const coins = async () => (await user(s.ctx.db, inviter.uid)).coins
    const start = await coins()
    const rewards = () => call<Array<{ status: number; amount: number }>>(s, '/api/v1/invitation/reward', inviter, { type: '1', limit: '10', page: '1' })
    // The reward is listed as pending with its amount before the friend has done anything; the
    // status turns to 1 once it is paid.
    expect((await rewards()).body.data[0]).toMatchObject({ status: 0, amount: 100 })

    // Two approved orders for the same friend: the first triggers the inviter's 100 coins, and the
    // second must add nothing.
    for (let i = 0; i < 2; i++) {
      const order = await orderUnderReview(s, friend.uid)
      await creditApproved(s.ctx.db, order, { from: 200, to: 202, userType: 2, nowS: s.ctx.nowS() })
    }
    expect((await coins()) - start).toBe(100)
    expect((await rewards()).body.data[0]).toMatchObject({ status: 1, amount: 100 })
    const index = await call<{ statistics: { invitation: number; Invite_rewards: number } }>(s, '/api/v1/invitation/index', inviter)
    // The seed holds two invited friends, and the one created here is the third.
    expect(index.body.data.statistics).toEqual({ invitation: 3, Invite_rewards: 200 })
  })

  it('serves the QR picture of the user’s own link', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    const data = (await call<{ qrcode: string; url: string }>(s, '/api/v1/invitation/index', me)).body.data
    expect(data.url).toBe(`http://localhost:80/pages/login/invitation-register?getuid=${me.uid}`)
    // `inject` answers inside the process, so only the path of the absolute address is passed on.
    // No session goes with it, as the picture is served without one.
    const png = await s.app.inject({ method: 'GET', url: new URL(data.qrcode).pathname })
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await s.app.inject({ method: 'GET', url: '/api/invitation/qr/999999.png' })).statusCode).toBe(404)
  })

  it('ranks this week’s and last week’s inviters without a sign-in', async () => {
    const s = await server()
    const top = async (type: string) => (await call<Array<{ show_name: string; num: number; reward: number }>>(s, '/api/v1/invitation/top', null, { type })).body
    const thisWeek = await top('2')
    expect(thisWeek.code).toBe(0)
    expect(thisWeek.data.map((r) => [r.show_name, r.num, r.reward])).toEqual([
      ['小赞', 2, 500],
      ['沃土商家', 1, 300],
    ])
    expect((await top('1')).data).toEqual([])
    // Type 2 is this week and type 1 the week before. Seven days later the seeded invitations move
    // from one to the other, which is why the empty list now has two entries.
    s.clock.advance(7 * 86400)
    expect((await top('1')).data).toHaveLength(2)
  })

  it('pages the invited friends and the coin-task rewards', async () => {
    const s = await server()
    const me = await login(s.app, TAKER)
    // Nine new friends and the two seeded ones make 11, one more than a page holds. The newer ones
    // come first, so a seeded friend is left over for page 2.
    for (let i = 0; i < 9; i++) await newUser(s, me.uid)
    const page = (n: string) => call<Array<{ show_name: string; price: string; register_time: string }>>(s, '/api/v1/invitation/num', me, { limit: '10', page: n })
    expect((await page('1')).body).toMatchObject({ total: 11 })
    expect((await page('1')).body.data).toHaveLength(10)
    expect((await page('2')).body.data.map((r) => r.show_name)).toEqual(['小林'])

    await call(s, '/api/v1/currency/signIn', me)
    const bubble = (await call<Array<{ id: number }>>(s, '/api/v1/sport/ward', me)).body.data[0]
    await call(s, '/api/v1/sport/shouqu', me, { id: String(bubble.id) })
    // Collecting the bubble only completes the daily task. This load pays it along with the two
    // seeded ones, and without it the reward list below would lack all three.
    await call(s, '/api/v1/currency/fuben', me)
    const coinRewards = await call<Array<{ status: number; show_name: string; amount: number }>>(s, '/api/v1/invitation/reward', me, { type: '0', limit: '10', page: '1' })
    // The exact match also shows that the sign-in coins credited above are not listed as a
    // coin-task reward.
    expect(coinRewards.body.data.map((r) => [r.status, r.show_name, r.amount])).toEqual([
      [1, '今日收取运动币', 5],
      [1, '邀请1位好友', 100],
      [1, '完成首个任务', 50],
    ])
  })

  it('keeps signed-in lists to the signed-in user', async () => {
    const s = await server()
    expect((await call(s, '/api/v1/invitation/num', null, { limit: '10', page: '1' })).body.code).toBe(203)
    expect((await call(s, '/api/v1/sport/index', null)).body.code).toBe(203)
  })
})

// Seeded with the merchant at level 2.
it('keeps the seeded membership of the merchant', async () => {
  const s = await server()
  const merchant = await login(s.app, MERCHANT)
  const info = (await call<VipReply>(s, '/api/v1/vip/index', merchant)).body.data.info
  expect(info).toMatchObject({ status: 1, level: 2 })
  expect((await user(s.ctx.db, await idOf(s.ctx.db, MERCHANT))).vip_level).toBe(2)
})
