import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { loadCommands } from '../src/admin.ts'
import type { Db } from '../src/db/index.ts'
import { runDeadlines } from '../src/domain/taking/index.ts'
import { injectSigned, login, type Session } from './helper.ts'
import { BOUNTY_FEN, historyOf, makeTask, orderOf, submitted, takers, uploadProof, type World, world } from './orders-fixture.ts'

const reviewCall = (w: World, orderId: number, type: number, fields: Record<string, string> = {}, who: Session = w.merchant) =>
  injectSigned(w.app, {
    url: '/api/v1/shop/review',
    fields: { received_id: String(orderId), type: String(type), remark: '', task_id: String(w.taskId), imgs: '[]', ...fields },
    ...who,
  })

async function money(db: Db, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).money_fen
}

async function rewardRows(db: Db, orderId: number): Promise<number> {
  const r = await db.selectFrom('statements').select(sql<number>`count(*)`.as('n')).where('ref_type', '=', 'task_order').where('ref_id', '=', orderId).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Users whose money balance differs from the sum of their ledger rows. */
async function ledgerMismatches(db: Db): Promise<number[]> {
  const rows = await sql<{ id: number }>`
    SELECT u.id FROM users u
    WHERE u.money_fen <> coalesce((SELECT sum(CASE s.type WHEN 1 THEN s.amount ELSE -s.amount END) FROM statements s WHERE s.user_id = u.id AND s.kind = 'money'), 0)`.execute(db)
  return rows.rows.map((r) => r.id)
}

describe('approving', () => {
  it('credits exactly 100 rewards when each of 100 submissions gets 50 approvals at once', async (t) => {
    const w = await world(t, { total: 100 })
    const people = await takers(w, 100)
    const orders: number[] = []
    for (const p of people) orders.push(await submitted(w, p))
    const held = await w.ctx.db.selectFrom('tasks').select(['price_fen', 'fee_fen']).where('id', '=', w.taskId).executeTakeFirstOrThrow()
    // The demo data holds approved sign-ups of its own: count what this test adds.
    const countCredits = async () => Number((await w.ctx.db.selectFrom('statements').select(sql<number>`count(*)`.as('n')).where('ref_type', '=', 'task_order').executeTakeFirstOrThrow()).n)
    const countApprovals = async () => Number((await w.ctx.db.selectFrom('order_history').select(sql<number>`count(*)`.as('n')).where('status', '=', 202).executeTakeFirstOrThrow()).n)
    const [creditsBefore, approvalsBefore] = [await countCredits(), await countApprovals()]

    const replies = await Promise.all(orders.flatMap((id) => Array.from({ length: 50 }, () => reviewCall(w, id, 1))))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(100)
    expect(new Set(replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(new Set(['当前状态不可操作']))
    expect(replies.every((r) => r.res.statusCode === 200)).toBe(true)

    for (const p of people) expect(await money(w.ctx.db, p.uid)).toBe(BOUNTY_FEN)
    expect(await countCredits()).toBe(creditsBefore + 100)
    expect(await ledgerMismatches(w.ctx.db)).toEqual([])
    const task = await w.ctx.db.selectFrom('tasks').select(['completed', 'price_fen', 'fee_fen']).where('id', '=', w.taskId).executeTakeFirstOrThrow()
    expect(task).toEqual({ completed: 100, price_fen: held.price_fen - 100 * BOUNTY_FEN, fee_fen: 0 })
    expect(await countApprovals()).toBe(approvalsBefore + 100)
  })

  it('credits once when the approval races the automatic approval at the deadline', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    const before = await money(w.ctx.db, w.taker.uid)
    // One second before the deadline the merchant may still approve; the sweep then runs at the deadline.
    w.clock.advance(7199)
    const racing = [reviewCall(w, order, 1), reviewCall(w, order, 1)]
    w.clock.advance(1)
    const [[a, b], swept] = await Promise.all([Promise.all(racing), runDeadlines(w.ctx.db, w.ctx.nowS())])
    // A call that reads the clock after the deadline credits through the platform's approval and
    // says so (when it reads it is up to the engine's timing): never more than one reports it.
    expect([a.body.code, b.body.code].filter((c) => c === 0).length + swept.autoApproved).toBeLessThanOrEqual(1)
    for (const r of [a, b]) if (r.body.code !== 0) expect(['审核时间已过，已自动审核通过', '当前状态不可操作']).toContain(r.body.msg)
    expect(await money(w.ctx.db, w.taker.uid)).toBe(before + BOUNTY_FEN)
    expect(await rewardRows(w.ctx.db, order)).toBe(1)
    expect([202, 203]).toContain((await orderOf(w, order)).status)
  })

  it('counts a late approval as the automatic one, before any sweep ran', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    const before = await money(w.ctx.db, w.taker.uid)
    w.clock.advance(7200)
    const late = await Promise.all([reviewCall(w, order, 1), reviewCall(w, order, 2, { remark: '不清楚' })])
    expect(late.map((r) => r.body.code)).toEqual([201, 201])
    expect((await orderOf(w, order)).status).toBe(203)
    expect((await historyOf(w, order)).at(-1)).toEqual([0, 203])
    expect(await money(w.ctx.db, w.taker.uid)).toBe(before + BOUNTY_FEN)
  })
})

describe('who may review', () => {
  it("refuses another merchant, the taker, and a task id that is not the submission's", async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    const [rival] = await takers(w, 1)
    await makeTask(w, rival.uid)
    for (const who of [rival, w.taker]) {
      expect((await reviewCall(w, order, 1, {}, who)).body).toMatchObject({ code: 201, msg: '报名记录不存在' })
      const seen = await injectSigned(w.app, { url: '/api/v1/shop/examine', fields: { id: String(order), status: '1', qian_id: '0', task_id: '0' }, ...who })
      expect(seen.body.msg).toBe('报名记录不存在')
      const listed = await injectSigned<unknown[]>(w.app, { url: '/api/v1/shop/shoplist?limit=10&page=1', fields: { status: '1', task_id: String(w.taskId) }, ...who })
      expect(listed.body).toMatchObject({ code: 0, data: [], total: 0 })
    }
    const other = await makeTask(w, w.merchant.uid)
    expect((await reviewCall(w, order, 1, { task_id: String(other) })).body.msg).toBe('报名记录不存在')
    // `shopuid` names nobody: the signed-in merchant is the one asking.
    const borrowed = await injectSigned(w.app, { url: '/api/v1/shop/examine', fields: { shopuid: String(w.merchant.uid), id: String(order), status: '1', qian_id: '0', task_id: '0' }, ...rival })
    expect(borrowed.body.code).toBe(201)
    expect((await orderOf(w, order)).status).toBe(200)
    expect(await rewardRows(w.ctx.db, order)).toBe(0)
  })
})

describe('rejecting and appeals', () => {
  it('rejects with a reason and up to three own pictures, opening a day for the appeal', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    const mine = await Promise.all([1, 2, 3, 4].map(() => uploadProof(w, w.merchant)))
    const theirs = await uploadProof(w, w.taker)

    expect((await reviewCall(w, order, 2, { remark: '  ' })).body.msg).toBe('请输入驳回理由')
    expect((await reviewCall(w, order, 2, { remark: '截图不对', imgs: JSON.stringify(mine) })).body.msg).toBe('最多上传3张图片')
    expect((await reviewCall(w, order, 2, { remark: '截图不对', imgs: JSON.stringify([theirs]) })).body.msg).toBe('驳回图片无效，请重新上传')
    expect((await orderOf(w, order)).status).toBe(200)

    expect((await reviewCall(w, order, 2, { remark: '截图不对', imgs: JSON.stringify(mine.slice(0, 2)) })).body.code).toBe(0)
    const rejected = await orderOf(w, order)
    expect(rejected).toMatchObject({ status: 201, remark: '截图不对', examine_expire_time: w.ctx.nowS() + 24 * 3600 })
    const history = await injectSigned<Array<{ user_type: number; status: number; remark: string; img?: string[] }>>(w.app, { url: '/api/v1/Shop/examineinfo', fields: { id: String(order) }, ...w.taker })
    expect(history.body.data.at(-1)).toMatchObject({ user_type: 2, status: 201, remark: '截图不对', img: [expect.stringMatching(/\/api\/uploads\//), expect.stringMatching(/\/api\/uploads\//)] })
    expect((await reviewCall(w, order, 1)).body.msg).toBe('当前状态不可操作')
    expect((await reviewCall(w, order, 3)).body.msg).toBe('当前状态不可操作')
  })

  it('pays an accepted appeal once and refuses to accept what is not under appeal', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    expect((await reviewCall(w, order, 3)).body.msg).toBe('当前状态不可操作')
    await reviewCall(w, order, 2, { remark: '缺少昵称' })
    const appeal = await injectSigned(w.app, {
      url: '/api/v1/task/user/operation',
      fields: { task_id: String(w.taskId), received_id: String(order), type: '2', remark: '昵称在第二张图', imgs: '[]', yanzheng: '[]' },
      ...w.taker,
    })
    expect(appeal.body.code).toBe(0)
    const before = await money(w.ctx.db, w.taker.uid)
    const replies = await Promise.all(Array.from({ length: 10 }, () => reviewCall(w, order, 3, { remark: '缺少昵称' })))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect((await orderOf(w, order)).status).toBe(301)
    expect(await money(w.ctx.db, w.taker.uid)).toBe(before + BOUNTY_FEN)
    expect((await historyOf(w, order)).slice(-2)).toEqual([[1, 300], [2, 301]])
  })

  it('lets the platform settle an appeal only after the merchant left it for a day', async (t) => {
    const w = await world(t, { total: 2 })
    const [second] = await takers(w, 1)
    const orders = [await submitted(w), await submitted(w, second)]
    for (const [i, id] of orders.entries()) {
      await reviewCall(w, id, 2, { remark: '不合格' })
      const who = i === 0 ? w.taker : second
      await injectSigned(w.app, { url: '/api/v1/task/user/operation', fields: { task_id: String(w.taskId), received_id: String(id), type: '2', remark: '请再看看', imgs: '[]', yanzheng: '[]' }, ...who })
    }
    const commands = await loadCommands()
    const run = (name: string, ...args: string[]) => commands.get(name)?.run(args, w.ctx) ?? Promise.reject(new Error(`no command ${name}`))

    expect(await run('appeals:pending')).toBe('No appeal is waiting for the platform.')
    await expect(run('appeals:accept', String(orders[0]))).rejects.toThrow('申诉仍在发单方处理期内')
    w.clock.advance(24 * 3600)
    expect(await run('appeals:pending')).toContain(`#${orders[0]}`)

    const before = await money(w.ctx.db, w.taker.uid)
    expect(await run('appeals:accept', String(orders[0]), '截图有效')).toContain('for the taker')
    await expect(run('appeals:accept', String(orders[0]))).rejects.toThrow('not under appeal')
    expect(await money(w.ctx.db, w.taker.uid)).toBe(before + BOUNTY_FEN)
    expect((await historyOf(w, orders[0])).at(-1)).toEqual([0, 303])

    const placesBefore = (await w.ctx.db.selectFrom('tasks').select('surplus').where('id', '=', w.taskId).executeTakeFirstOrThrow()).surplus
    expect(await run('appeals:refuse', String(orders[1]))).toContain('against')
    expect((await orderOf(w, orders[1])).status).toBe(304)
    expect((await w.ctx.db.selectFrom('tasks').select('surplus').where('id', '=', w.taskId).executeTakeFirstOrThrow()).surplus).toBe(placesBefore + 1)
    // The merchant can no longer accept what the platform decided.
    expect((await reviewCall(w, orders[1], 3)).body.msg).toBe('当前状态不可操作')
    expect(await ledgerMismatches(w.ctx.db)).toEqual([])
  })
})

describe('the queue and its neighbours', () => {
  /** Sign-ups of the world's task placed straight into the given states, oldest first. */
  async function ordersIn(w: World, states: number[]): Promise<number[]> {
    const people = await takers(w, states.length)
    const nowS = w.ctx.nowS()
    const ids: number[] = []
    for (const [i, status] of states.entries()) {
      const row = await w.ctx.db
        .insertInto('task_orders')
        .values({ task_id: w.taskId, user_id: people[i].uid, status, received_at: nowS, expire_time: nowS + 3600, submit_expire_time: nowS + 7200, examine_expire_time: nowS + 86400, created_at: nowS, updated_at: nowS })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return ids
  }

  const list = (w: World, status: number, taskId: number) =>
    injectSigned<Array<{ id: number; statuses: number; task_id: number; bounty: string; tag: Array<{ name: string }>; user: { head_img: string } }>>(w.app, {
      url: '/api/v1/shop/shoplist?limit=10&page=1',
      fields: { status: String(status), task_id: String(taskId) },
      ...w.merchant,
    })

  it('lists each tab with the states it holds, newest first, for one task or all', async (t) => {
    const w = await world(t, { total: 20 })
    // The demo merchant's earlier sign-ups stay in the tabs, after the newer ones.
    const earlier = new Map<number, number[]>()
    for (const tab of [0, 1, 2, 3, 4, 5]) earlier.set(tab, (await list(w, tab, 0)).body.data.map((r) => r.id))
    const states = [100, 101, 102, 200, 201, 202, 203, 204, 205, 300, 301, 302, 303, 304]
    const ids = await ordersIn(w, states)
    const idsOf = (...wanted: number[]) => ids.filter((_, i) => wanted.includes(states[i])).reverse()
    const tabs: Array<[number, number[]]> = [
      [0, idsOf(100)],
      [1, idsOf(200)],
      [2, idsOf(202, 203, 301, 303)],
      [3, idsOf(300)],
      [4, idsOf(201, 204, 205, 304)],
      [5, []],
    ]
    for (const [tab, expected] of tabs) {
      const before = earlier.get(tab) ?? []
      const { body } = await list(w, tab, 0)
      expect(body.data.map((r) => r.id), `tab ${tab}`).toEqual([...expected, ...before])
      expect(body.total).toBe(expected.length + before.length)
    }
    const row = (await list(w, 1, w.taskId)).body.data[0]
    expect(row).toMatchObject({ statuses: 200, task_id: w.taskId, bounty: '1.50', tag: [{ name: expect.any(String) }], user: { head_img: expect.stringMatching(/^http/) } })
    const elsewhere = await makeTask(w, w.merchant.uid)
    expect((await list(w, 1, elsewhere)).body.total).toBe(0)
  })

  it('steps to the neighbours inside the same filter and says when there is none', async (t) => {
    const w = await world(t, { total: 20 })
    const [a, , b, c] = await ordersIn(w, [200, 100, 200, 200])
    const examine = (id: string, qian: number, status = '1') =>
      injectSigned<{ info: { id: number; status: number; daishen: number; ing: number; shensu: number; yanzheng: unknown[] }; user: { id: number } }>(w.app, {
        url: '/api/v1/shop/examine',
        fields: { id, status, qian_id: String(qian), task_id: String(w.taskId) },
        ...w.merchant,
      })
    const opened = (await examine(String(c), 0)).body.data
    expect(opened.info).toMatchObject({ id: c, status: 200, ing: 1, daishen: 3, shensu: 0 })
    expect(opened.info.yanzheng.map((e) => (e as { step: number }).step)).toEqual([2, 3])
    expect((await examine('next', c)).body.data.info.id).toBe(b)
    expect((await examine('next', b)).body.data.info.id).toBe(a)
    expect((await examine('next', a)).body).toMatchObject({ code: 201, msg: '没有更多了' })
    expect((await examine('last', a)).body.data.info.id).toBe(b)
    expect((await examine('last', c)).body.msg).toBe('没有更多了')
    expect((await examine('next', c, '5')).body.msg).toBe('没有更多了')
    // After the shown one left the tab its place still counts.
    await reviewCall(w, b, 1)
    expect((await examine('next', b)).body.data.info.id).toBe(a)
  })

  it('tells a collected text found in another sign-up of the task', async (t) => {
    const w = await world(t, { total: 5 })
    const [second, third] = await takers(w, 2)
    await submitted(w)
    await submitted(w, second)
    const inspect = (value: string, who = w.merchant) => injectSigned(w.app, { url: '/api/v1/shop/inspect', fields: { task_id: String(w.taskId), value }, ...who })
    expect((await inspect('小明')).body).toMatchObject({ code: 201, msg: '数据重复' })
    const unique = await w.ctx.db.selectFrom('task_orders').select('id').where('user_id', '=', second.uid).executeTakeFirstOrThrow()
    await w.ctx.db.updateTable('task_orders').set({ proof: JSON.stringify([{ step: 3, type: 6, value: '小红' }]) }).where('id', '=', unique.id).execute()
    expect((await inspect('小红')).body.code).toBe(0)
    expect((await inspect('小明')).body.code).toBe(0)
    expect((await inspect('小明', third)).body.msg).toBe('任务不存在')
  })
})

describe('console and home page', () => {
  it('sums what the merchant still holds and counts what waits for them', async (t) => {
    const w = await world(t, { total: 4 })
    const [second] = await takers(w, 1)
    const shopIndex = async () => (await injectSigned<Record<string, unknown> & { statistics: Record<string, number>; content_list: unknown }>(w.app, { url: '/api/v1/shop/index', fields: {}, ...w.merchant })).body
    // The demo merchant has sign-ups waiting already: count what this test adds.
    const waiting = (await shopIndex()).data.statistics.shop_daishen
    const first = await submitted(w)
    await submitted(w, second)
    await reviewCall(w, first, 1)
    const body = await shopIndex()
    const tasks = await w.ctx.db.selectFrom('tasks').select(['price_fen', 'fee_fen', 'total', 'completed', 'status']).where('user_id', '=', w.merchant.uid).where('deleted_at', 'is', null).execute()
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    expect(body.data).toMatchObject({
      show_name: expect.any(String),
      allprice: yuan(tasks.reduce((s, x) => s + x.price_fen, 0)),
      allfee_price: yuan(tasks.reduce((s, x) => s + x.fee_fen, 0)),
      allsurplus: tasks.filter((x) => x.status === 1 || x.status === 3).reduce((s, x) => s + x.total - x.completed, 0),
      statistics: { shop_daishen: waiting + 1, shop_shensu: 0 },
    })
    expect(Array.isArray(body.data && (body.data as { content_list: unknown }).content_list)).toBe(true)
  })

  it('shows figures, follow and block state, and the offered tasks; a blocked user cannot sign up', async (t) => {
    const w = await world(t)
    // A taker of our own, whose figures start at nothing; the demo merchant's count from what the demo data holds.
    const [me] = await takers(w, 1)
    const page = async () =>
      (await injectSigned<{ is_Follow: number; is_deny: number; fans: number; statistics: Record<string, number> }>(w.app, { url: '/api/v1/shop/homepage', fields: { u_id: String(w.merchant.uid) }, ...me })).body
    const dealt = (await page()).data.statistics.shop_allchengjiao
    const order = await submitted(w, me)
    await reviewCall(w, order, 1)
    expect((await page()).data).toMatchObject({ is_Follow: 0, is_deny: 0, statistics: { shop_allchengjiao: dealt + 1, shop_allshensu: 0 } })
    await injectSigned(w.app, { url: `/api/v1/user/${me.uid}/follow`, fields: { follow_uid: String(me.uid), be_follow_uid: String(w.merchant.uid) }, ...me })
    const followed = (await page()).data
    expect(followed.is_Follow).toBe(1)
    expect(followed.fans).toBe(1)
    const takerPage = await injectSigned<{ statistics: Record<string, number> }>(w.app, { url: '/api/v1/shop/homepage', fields: { u_id: String(me.uid) }, ...w.merchant })
    expect(takerPage.body.data.statistics).toMatchObject({ total: 1, completed: 1, user_allshensu: 0, allfabu: 0 })

    const deny = () => injectSigned<{ is_deny: number }>(w.app, { url: '/api/v1/shop/deny', fields: { deny_uid: String(me.uid) }, ...w.merchant })
    expect((await deny()).body).toMatchObject({ code: 0, msg: '屏蔽成功', data: { is_deny: 1 } })
    const fresh = await makeTask(w, w.merchant.uid)
    const refused = await injectSigned(w.app, { url: `/api/v1/task/${fresh}/received`, ...me })
    expect(refused.body.msg).toBe('发布者已将您屏蔽，不可领取此任务')
    expect((await deny()).body).toMatchObject({ msg: '取消屏蔽成功', data: { is_deny: 0 } })
    expect((await injectSigned(w.app, { url: `/api/v1/task/${fresh}/received`, ...me })).body.code).toBe(0)
    expect((await injectSigned(w.app, { url: '/api/v1/shop/deny', fields: { deny_uid: String(w.merchant.uid) }, ...w.merchant })).body.msg).toBe('不能屏蔽自己')

    await w.ctx.db.updateTable('tasks').set({ statuses: 0 }).where('id', '=', fresh).execute()
    const listed = await injectSigned<Array<{ task_id: number; completed: number; surplus: number }>>(w.app, { url: '/api/v1/task/0/list?limit=50&page=1', fields: { u_id: String(w.merchant.uid) } })
    const ids = listed.body.data.map((r) => r.task_id)
    expect(ids).toContain(w.taskId)
    expect(ids).not.toContain(fresh)
    expect(listed.body.data.find((r) => r.task_id === w.taskId)).toMatchObject({ completed: 1 })
    const offered = await w.ctx.db.selectFrom('tasks').select('id').where('user_id', '=', w.merchant.uid).where('status', '=', 3).where('statuses', '=', 1).where('deleted_at', 'is', null).execute()
    expect(listed.body.total).toBe(offered.length)
    const secondPage = await injectSigned<Array<{ task_id: number }>>(w.app, { url: '/api/v1/task/0/list?limit=2&page=2', fields: { u_id: String(w.merchant.uid) } })
    expect(secondPage.body.data.map((r) => r.task_id)).toEqual(ids.slice(2, 4))
  })

  it('asks for a sign-in on the console', async (t) => {
    const w = await world(t)
    const anonymous = await injectSigned(w.app, { url: '/api/v1/shop/index', fields: {} })
    expect(anonymous.body.code).toBe(203)
    const service = await login(w.app, '13800000003')
    expect((await injectSigned(w.app, { url: '/api/v1/shop/index', fields: {}, ...service })).body).toMatchObject({ code: 0, data: { allprice: '0.00', allsurplus: 0 } })
  })
})
