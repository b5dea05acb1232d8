/*
 * Tests withdrawals, statements and the coin exchange by sending signed requests to a real server
 * and then reading its database. Every test builds its own server and creates accounts straight in
 * the tables. Opening money goes through the ledger, so it leaves a statement row that later
 * counts and sums include. Tests that need an exact unit price overwrite the fund with fundAt,
 * while the payout provider is swapped through setPayout and put back after each test. The last
 * two tests compare stored totals with sums over the rows behind them, using the helpers at the
 * end.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { issueSession } from '../src/domain/accounts/index.ts'
import { credit, mintCoins, recordingPayout, setPayout } from '../src/domain/wallet/index.ts'
import { build, injectSigned, type TestServer } from './helper.ts'

/**
 * What `call` needs to act as a user: the id and the session token issued for it.
 */
interface Account {
  uid: number
  token: string
}

/**
 * Level 1 is the default because a withdrawal at level 0 is refused.
 */
async function newAccount(s: TestServer, money = 0, level = 1): Promise<Account> {
  const db = s.ctx.db
  const row = await db
    .insertInto('users')
    .values({ phone: null, password_hash: null, inviter_id: null, level, created_at: 0, updated_at: 0 } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  // Opening money is credited and not written into the users row, so the balance starts out equal
  // to its statements. It adds one row titled 平台赠送, which the tests below count or skip. With 0
  // there is no row at all.
  if (money > 0) await credit(db, { userId: row.id, kind: 'money', amount: money, title: '平台赠送', nowS: s.ctx.nowS() })
  return { uid: row.id, token: await issueSession(db, row.id, s.ctx.nowS()) }
}

/**
 * Passing null for `who` leaves uid and token out, which makes the request anonymous.
 */
function call<T = unknown>(s: TestServer, url: string, who: Account | null, fields: Record<string, string> = {}) {
  return injectSigned<T>(s.app, { url, fields, ...(who ? { uid: who.uid, token: who.token } : {}) })
}

async function money(db: Db, uid: number): Promise<number> {
  return (await db.selectFrom('users').select('money_fen').where('id', '=', uid).executeTakeFirstOrThrow()).money_fen
}

/** Sets the fund so that the unit price is exactly `pool / coins`: one holder has every coin. */
async function fundAt(db: Db, holder: number, coins: number, poolFen: number): Promise<void> {
  // Coins of all users are cleared first, otherwise holdings from elsewhere would count in the
  // divisor. The writes bypass the ledger, so statement sums no longer match the coins afterwards.
  await db.updateTable('users').set({ coins: 0, coins_frozen: 0 }).execute()
  await db.updateTable('users').set({ coins }).where('id', '=', holder).execute()
  // The fund's own coin count is not set here, because it follows writes to the users table. With
  // 1000 coins and 12340 fen the price is 12.34 fen, or 0.1234 yuan.
  await db.updateTable('coin_fund').set({ money_fen: poolFen }).where('id', '=', 1).execute()
}

// The payout is module state shared by the tests in this file. Without the reset, a failing
// provider set by one test would decide the withdrawals of the next.
afterEach(() => setPayout(recordingPayout))

/**
 * A valid set of payee fields. Tests spread it and then override single fields, so a refusal can
 * be traced to the one field that changed.
 */
const alipay = { type: '2', username: '张三', account: 'zs@example.com' }

describe('withdrawal', () => {
  it('tells the limits, the balance and the fee', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 5030)
    const { body } = await call(s, '/api/v1/user/withdrawal/details', me)
    expect(body).toMatchObject({ code: 0, data: { moeny: '50.30', min_money: '1.00', max_money: '10000.00', shouxu_tixian: '5' } })
  })

  it.each([
    [{ type: '3' }, '请选择到账方式'],
    [{ username: ' ' }, '请输入姓名'],
    [{ username: '一二三四五六七八九十一' }, '姓名不能超过10个字'],
    [{ account: '' }, '请输入支付宝账号'],
    [{ money: '' }, '请输入提现金额'],
    [{ money: '1.234' }, '提现金额格式错误'],
    [{ money: '-5' }, '提现金额格式错误'],
    [{ money: '0.99' }, '最低提现1.00元'],
    [{ money: '10000.01' }, '最高提现10000.00元'],
    [{ money: '100.01' }, '可提现余额不足'],
  ])('refuses %j with "%s" and takes nothing', async (change, msg) => {
    // The account holds 100.00 and the base request asks for 50, so it would be affordable without
    // the change. 10000.01 must report the maximum although it also exceeds the balance, which
    // fixes the order of those two checks. 100.01 is a single fen too much.
    const s = await build({ onTestFinished })
    const me = await newAccount(s, 10000)
    const { body } = await call(s, '/api/v1/user/withdrawal/submit', me, { ...alipay, money: '50', ...change })
    expect(body).toMatchObject({ code: 201, msg })
    expect(await money(s.ctx.db, me.uid)).toBe(10000)
    expect(await s.ctx.db.selectFrom('withdrawals').selectAll().execute()).toHaveLength(0)
  })

  it('refuses a credit level below 1', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 10000, 0)
    const { body } = await call(s, '/api/v1/user/withdrawal/submit', me, { ...alipay, money: '50' })
    expect(body).toMatchObject({ code: 201, msg: '信誉等级不足，不可提现' })
  })

  it('pays out at once, keeps the fee from the amount and lists it', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 10000)
    // Type 1 goes through with an empty account, while type 2 with an empty account is refused in
    // the table above.
    const sent = await call(s, '/api/v1/user/withdrawal/submit', me, { type: '1', username: '张三', account: '', money: '10.3' })
    expect(sent.body.code).toBe(0)
    // The balance falls by the whole 1030 fen. The fee comes out of that amount: 5 % of 1030 is
    // 51.5, rounded to 52 and listed as 0.52.
    expect(await money(s.ctx.db, me.uid)).toBe(10000 - 1030)
    const { body } = await call<Array<Record<string, unknown>>>(s, '/api/v1/user/withdrawal/log', me)
    expect(body.data).toEqual([{ id: expect.any(Number), money: '10.30', ordersn: expect.any(String), poundage: '0.52', time: '2026-12-23 20:00:00', type: 1, status: 2 }])
    // The newest row is taken because the opening credit is also in this user's statements.
    const statement = await s.ctx.db.selectFrom('statements').selectAll().where('user_id', '=', me.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(statement).toMatchObject({ type: 2, amount: 1030, balance_after: 8970, ref_type: 'withdrawal', title: '提现到微信' })
  })

  it('gives the whole amount back when the payout fails', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 10000)
    setPayout({ send: async () => ({ paid: false, reason: '收款账户异常' }) })
    const { body } = await call(s, '/api/v1/user/withdrawal/submit', me, { ...alipay, money: '60' })
    expect(body).toMatchObject({ code: 201, msg: '提现失败，金额已退回余额' })
    expect(await money(s.ctx.db, me.uid)).toBe(10000)
    const record = await s.ctx.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
    // The failed withdrawal stays on record with status 3 and the provider's reason as its remark;
    // it isn't deleted.
    expect(record).toMatchObject({ status: 3, remark: '收款账户异常', money_fen: 6000 })
    const titles = await s.ctx.db.selectFrom('statements').select(['type', 'amount', 'title']).where('user_id', '=', me.uid).orderBy('id').execute()
    // slice(1) skips the opening credit. The refund is a row of its own for the full 6000, fee
    // included, so the first row stays as written and the two cancel out.
    expect(titles.slice(1)).toEqual([
      { type: 2, amount: 6000, title: '提现到支付宝' },
      { type: 1, amount: 6000, title: '提现失败退回' },
    ])
  })

  it('lets exactly one of 50 parallel withdrawals of 60 through a balance of 100', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 10000)
    // The requests are started together, so many can be under way before the first one has taken
    // its money. A balance check separate from the deduction could let several through. After one
    // success 40.00 is left, which can't cover another 60.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call(s, '/api/v1/user/withdrawal/submit', me, { ...alipay, money: '60' })))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 201 && r.body.msg === '可提现余额不足')).toHaveLength(49)
    expect(await money(s.ctx.db, me.uid)).toBe(4000)
    expect(await s.ctx.db.selectFrom('withdrawals').selectAll().execute()).toHaveLength(1)
  })
})

describe('statements', () => {
  it('pages the caller own rows by tab, and only the caller own', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 1000)
    const other = await newAccount(s, 500)
    // With the opening 10.00 this makes four income rows and a balance of 13.00. The withdrawal of
    // 2 then leaves 11.00, five rows in all.
    for (let i = 0; i < 3; i++) await credit(s.ctx.db, { userId: me.uid, kind: 'money', amount: 100, title: `赏金${i}`, nowS: s.ctx.nowS() })
    await call(s, '/api/v1/user/withdrawal/submit', me, { ...alipay, money: '2' })

    const all = await call<Array<Record<string, unknown>>>(s, `/api/v1/user/${me.uid}/balance/list?limit=2&page=1`, me)
    expect(all.body.total).toBe(5)
    // Rows come newest first, and money_end is the balance right after that movement, not the
    // current one. The page holds two rows while `total` still counts all five.
    expect(all.body.data).toEqual([
      { id: expect.any(Number), title: '提现到支付宝', time: '2026-12-23 20:00:00', type: 2, money: '2.00', money_end: '11.00' },
      { id: expect.any(Number), title: '赏金2', time: '2026-12-23 20:00:00', type: 1, money: '1.00', money_end: '13.00' },
    ])
    const expense = await call<unknown[]>(s, `/api/v1/user/${me.uid}/balance/list`, me, { type: '2', limit: '20', page: '1' })
    expect([expense.body.total, expense.body.data.length]).toEqual([1, 1])
    // `total` follows the tab: four income rows at three a page leave one for page 2. Here the
    // paging values travel as fields, while the first request had them in the query string.
    const income = await call<unknown[]>(s, `/api/v1/user/${me.uid}/balance/list`, me, { type: '1', limit: '3', page: '2' })
    expect([income.body.total, income.body.data.length]).toEqual([4, 1])

    expect((await call(s, `/api/v1/user/${other.uid}/balance/list`, me)).body).toMatchObject({ code: 201 })
    expect((await call(s, `/api/v1/user/${me.uid}/currency/list`, null)).body.code).toBe(203)
    const otherRow = await s.ctx.db.selectFrom('statements').select('id').where('user_id', '=', other.uid).executeTakeFirstOrThrow()
    // Another user's row gets the same answer as a row that doesn't exist, so the reply doesn't
    // reveal that the id is in use.
    expect((await call(s, '/api/v1/currency/infos', me, { id: String(otherRow.id), type: 'balance' })).body).toMatchObject({ code: 201, msg: '记录不存在' })
  })

  it('details one movement with its balance before and after', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 1000)
    const row = await s.ctx.db.selectFrom('statements').selectAll().where('user_id', '=', me.uid).executeTakeFirstOrThrow()
    const { body } = await call(s, '/api/v1/currency/infos', me, { id: String(row.id), type: 'balance' })
    expect(body.data).toEqual({ type: 1, money: '10.00', title: '平台赠送', time: '2026-12-23 20:00:00', ordersn: row.ordersn, money_start: '0.00', money_end: '10.00', address: '' })
  })

  it('answers the requested fields only', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 1234)
    const { body } = await call(s, `/api/v1/user/${me.uid}/field`, me, { field: 'moeny,password_hash,token', platform: 'app-web' })
    // toEqual permits no further keys, so password_hash and token must be left out although the
    // request names them.
    expect(body.data).toEqual({ moeny: '12.34' })
  })
})

describe('coin fund and exchange', () => {
  it('prices the pool over the coins in circulation and charts the last seven days', async (t) => {
    const s = await build(t)
    const me = await newAccount(s)
    await fundAt(s.ctx.db, me.uid, 1000, 12340)
    const { body } = await call<Record<string, unknown> & { awardlist: { categories: string[]; series: Array<{ name: string; data: unknown[] }> } }>(s, '/api/v1/currency/award', me)
    // all_hd is the circulation and hold_code the caller's own holding. They are equal here
    // because fundAt gave this user every coin.
    expect(body.data).toMatchObject({ all_price: '123.40', unit_price: '0.1234', all_hd: 1000, hold_code: 1000 })
    expect(body.data.awardlist.categories).toEqual(['12-17', '12-18', '12-19', '12-20', '12-21', '12-22', '12-23'])
    expect(body.data.awardlist.series.map((x) => x.name)).toEqual(['累计资金', '流通任务币'])
    // The chart's last point is today's pool, so it has to match all_price above. The seven days
    // include today.
    expect(body.data.awardlist.series[0].data.at(-1)).toBe('123.40')
  })

  it('sells coins for what the preview shows and keeps the fee in the pool', async (t) => {
    const s = await build(t)
    const me = await newAccount(s)
    await fundAt(s.ctx.db, me.uid, 1000, 12340)
    const info = await call(s, '/api/v1/currency/exchangeinfo', me)
    expect(info.body.data).toMatchObject({ moeny: '0.00', hold_code: 1000, unit_price: '0.1234', shouxu_duihuan: '5' })

    expect((await call(s, '/api/v1/currency/exchange', me, { num: '150', type: '1' })).body.code).toBe(0)
    // 150 × 0.1234 = 18.51; fee 0.93; net 17.58
    expect(await money(s.ctx.db, me.uid)).toBe(1758)
    const pool = await s.ctx.db.selectFrom('coin_fund').select('money_fen').executeTakeFirstOrThrow()
    // The pool pays out the net only. The fee of 93 fen is never taken from it, so 12340 - 1758 =
    // 10582 remains, shown as 105.82 in the list below.
    expect(pool.money_fen).toBe(12340 - 1758)
    // Sent without an account, so the fund's list must be readable without signing in.
    const list = await call<Array<Record<string, unknown>>>(s, '/api/v1/currency/award/list', null, { pricetype: '1', type: '2', limit: '20', page: '1' })
    expect(list.body.data[0]).toMatchObject({ type: 2, pricetype: 1, price: '17.58', price_end: '105.82' })
  })

  it('buys whole coins at the unit price', async (t) => {
    const s = await build(t)
    const me = await newAccount(s, 2000)
    await fundAt(s.ctx.db, me.uid, 1000, 25000)
    // For type 2 `num` is yuan, for type 1 it is coins. The price is 25000 / 1000 = 25 fen, so
    // 12.50 yuan buys 50 coins and leaves 2000 - 1250 = 750 fen.
    expect((await call(s, '/api/v1/currency/exchange', me, { num: '12.5', type: '2' })).body.code).toBe(0)
    const after = await s.ctx.db.selectFrom('users').select(['money_fen', 'coins']).where('id', '=', me.uid).executeTakeFirstOrThrow()
    expect(after).toEqual({ money_fen: 750, coins: 1050 })
  })

  it.each([
    [{ num: '', type: '1' }, '请输入兑换的任务币数量'],
    [{ num: '1.5', type: '1' }, '任务币数量须为正整数'],
    [{ num: '2000', type: '1' }, '任务币不足'],
    [{ num: '', type: '2' }, '请输入兑换的余额'],
    [{ num: '30', type: '2' }, '余额不足'],
    [{ num: '0.01', type: '2' }, '兑换金额不足一个任务币'],
    [{ num: '5', type: '9' }, '兑换类型错误'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const s = await build({ onTestFinished })
    const me = await newAccount(s, 2000)
    // The limits in the table come from this setup: 20.00 yuan, 1000 coins, 25 fen a coin. 2000
    // coins and 30 yuan are more than the account holds, and 0.01 yuan is 1 fen, less than one
    // coin costs.
    await fundAt(s.ctx.db, me.uid, 1000, 25000)
    expect((await call(s, '/api/v1/currency/exchange', me, fields)).body).toMatchObject({ code: 201, msg })
    expect(await money(s.ctx.db, me.uid)).toBe(2000)
  })

  it('keeps every account equal to the sum of its statements after a mixed run', async (t) => {
    const s = await build(t)
    const db = s.ctx.db
    const people = await Promise.all([newAccount(s, 10000), newAccount(s, 3000), newAccount(s, 500)])
    for (const p of people) await mintCoins(db, p.uid, 300, '签到奖励', s.ctx.nowS())
    const poolBefore = (await db.selectFrom('coin_fund').select('money_fen').executeTakeFirstOrThrow()).money_fen
    const movesBefore = await fundMoneyMoves(db)
    // Pays when the net is an even number of fen, so both outcomes occur. 4.00 less 0.20 is 380
    // and would be paid; 3.00 less 0.15 is 285, so it fails and is refunded.
    setPayout({ send: async (order) => ({ paid: order.netFen % 2 === 0 }) })
    // Each person gets a mix of calls, some of which can't succeed, such as 80 yuan from a balance
    // of 5.00. The order in which they finish isn't fixed, so the checks below compare totals with
    // each other and expect no particular balance.
    const calls = people.flatMap((p, i) => [
      call(s, '/api/v1/user/withdrawal/submit', p, { ...alipay, money: String(3 + i) }),
      call(s, '/api/v1/currency/exchange', p, { num: String(40 + i * 7), type: '1' }),
      call(s, '/api/v1/currency/exchange', p, { num: String(2.5 + i), type: '2' }),
      call(s, '/api/v1/user/withdrawal/submit', p, { ...alipay, money: '80' }),
      call(s, '/api/v1/currency/exchange', p, { num: '500', type: '1' }),
    ])
    const codes = (await Promise.all(calls)).map((r) => r.body.code)
    // Both codes must occur, otherwise the sums could agree merely because everything was refused
    // or nothing was.
    expect(codes).toContain(0)
    expect(codes).toContain(201)

    const ids = people.map((p) => p.uid)
    const users = await db.selectFrom('users').select(['id', 'money_fen', 'coins', 'sport_coins']).where('id', 'in', ids).execute()
    const sums = await db
      .selectFrom('statements')
      .select(['user_id', 'kind', sql<number>`sum(case type when 1 then amount else -amount end)`.as('net')])
      .groupBy(['user_id', 'kind'])
      .execute()
    // A group with no rows is absent from the result, so a user without sport coins has no entry
    // and counts as 0.
    const net = (id: number, kind: string): number => Number(sums.find((r) => r.user_id === id && r.kind === kind)?.net ?? 0)
    for (const u of users) {
      // The id is in both lists so that a failed comparison shows which account is off.
      expect([u.id, net(u.id, 'money'), net(u.id, 'coin'), net(u.id, 'sport')]).toEqual([u.id, u.money_fen, u.coins, u.sport_coins])
    }
    const poolAfter = (await db.selectFrom('coin_fund').select('money_fen').executeTakeFirstOrThrow()).money_fen
    // Changes are compared instead of totals, so money that was in the pool before the run needs
    // no move row to explain it.
    expect(poolAfter - poolBefore).toBe((await fundMoneyMoves(db)) - movesBefore)
    expect(await circulation(db)).toEqual(await summedCoins(db))
  })

  it('keeps the coins in circulation equal to every user\'s coins, whoever writes them', async (t) => {
    const s = await build(t)
    const db = s.ctx.db
    const me = await newAccount(s, 1000)
    // The writes run in this order on one database and build on each other: the sale needs the
    // minted coins, and the removal deletes the user inserted just before. The raw SQL leaves no
    // statements, so the count must follow the users table itself.
    const writes: [string, () => Promise<unknown>][] = [
      ['a mint', () => mintCoins(db, me.uid, 70, '签到奖励', s.ctx.nowS())],
      ['a sale', () => call(s, '/api/v1/currency/exchange', me, { num: '20', type: '1' })],
      ['an update outside the ledger', () => sql`UPDATE users SET coins = coins + 5, coins_frozen = 1 WHERE id = ${me.uid}`.execute(db)],
      ['a new user holding coins', () => sql`INSERT INTO users (phone, show_name, head_img, coins, created_at, updated_at) VALUES ('13900000999', 'x', '', 9, 0, 0)`.execute(db)],
      ['a removed user', () => sql`DELETE FROM users WHERE phone = '13900000999'`.execute(db)],
    ]
    for (const [name, write] of writes) {
      await write()
      // Checked after every write, with the name alongside, so a failure names the write that put
      // the two out of step.
      expect([name, await circulation(db)]).toEqual([name, await summedCoins(db)])
    }
  })
})

/**
 * Reads the count stored with the fund; summedCoins works out the same figure from the users
 * table. Frozen coins are a separate column and enter neither side of the comparison.
 */
async function circulation(db: Db): Promise<number> {
  return (await db.selectFrom('coin_fund').select('coins').executeTakeFirstOrThrow()).coins
}

async function summedCoins(db: Db): Promise<number> {
  // A sum over no rows is null in SQL, so coalesce makes an empty table count as 0.
  return Number((await db.selectFrom('users').select(sql<number>`coalesce(sum(coins), 0)`.as('n')).executeTakeFirstOrThrow()).n)
}

/**
 * Net of the recorded moves of kind 1, the ones compared with the pool's money. Type 1 adds and
 * any other type subtracts, the same sign rule as for the statements.
 */
async function fundMoneyMoves(db: Db): Promise<number> {
  const row = await db
    .selectFrom('coin_fund_moves')
    .select(sql<number>`coalesce(sum(case type when 1 then amount else -amount end), 0)`.as('net'))
    .where('kind', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.net)
}
