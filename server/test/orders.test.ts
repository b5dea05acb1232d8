/*
 * Sends signed requests to a server of its own in each test and checks both the reply and the rows
 * left in the database. Orders move along by real calls (sign-up, proof, appeal, revoke), while a
 * state that review would bring is written straight into task_orders. Rule refusals are read from
 * the body's code and msg, since the HTTP status stays 200 even for a refused sign-up. Deadlines
 * are compared with the world's own clock, so they can be checked to the second.
 */
import { describe, expect, it } from 'vitest'
import type { NewTask } from '../src/db/schema.ts'
import { injectSigned } from './helper.ts'
import { historyOf, orderOf, signUp, submitProof, submitted, takers, uploadProof, world, type World } from './orders-fixture.ts'

/**
 * Sends one taker operation on an order; in the tests below type 2 appeals, 3 changes the proof
 * and 4 revokes. The extra fields are spread after the fixed ones and could replace them, and
 * `who` swaps the session to act as someone else.
 */
const operate = (w: World, orderId: number, type: number, fields: Record<string, string> = {}, who = w.taker) =>
  injectSigned(w.app, { url: '/api/v1/task/user/operation', fields: { task_id: String(w.taskId), received_id: String(orderId), type: String(type), ...fields }, ...who })

/**
 * Reads the places left from the row itself, not from a reply. A missing task throws, so a wrong
 * id fails the test at once.
 */
async function surplus(w: World): Promise<number> {
  return (await w.ctx.db.selectFrom('tasks').select('surplus').where('id', '=', w.taskId).executeTakeFirstOrThrow()).surplus
}

describe('sign-up', () => {
  it('gives 100 racing users exactly the 10 places of a task', async (t) => {
    const w = await world(t, { total: 10 })
    const people = await takers(w, 100)
    // The hundred requests are all started before one is awaited. Awaiting them in turn would
    // never put two sign-ups in a race for the same place.
    const replies = await Promise.all(people.map((p) => signUp(w, p, w.taskId)))
    const won = replies.filter((r) => r.body.code === 0)
    expect(won).toHaveLength(10)
    // The set folds the 90 refusals into their distinct texts. One element means that no loser met
    // another error, such as a failed transaction.
    expect(new Set(replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(new Set(['当前次数已抢完']))
    expect(replies.every((r) => r.res.statusCode === 200)).toBe(true)
    const orders = await w.ctx.db.selectFrom('task_orders').select('user_id').where('task_id', '=', w.taskId).execute()
    // Counts distinct users: if one person held two of ten rows, this would be 9.
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(10)
    expect(await surplus(w)).toBe(0)
  })

  it('gives one user firing 20 sign-ups at once a single one', async (t) => {
    const w = await world(t, { total: 10 })
    // One session twenty times over, so the free places cannot be what stops the other nineteen;
    // the rule of one open order per taker has to hold under concurrency.
    const replies = await Promise.all(Array.from({ length: 20 }, () => signUp(w, w.taker, w.taskId)))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    const orders = await w.ctx.db.selectFrom('task_orders').select(['id', 'status', 'expire_time']).where('task_id', '=', w.taskId).execute()
    expect(orders).toHaveLength(1)
    expect(orders[0].status).toBe(100)
    // The task gives 3600 seconds for the proof, counted from the sign-up. Exact equality needs a
    // clock that does not run on between the two.
    expect(orders[0].expire_time).toBe(w.ctx.nowS() + 3600)
    expect(await historyOf(w, orders[0].id)).toEqual([[1, 100]])
    // 10 - 1 = 9: the nineteen refused requests must not have cost a place.
    expect(await surplus(w)).toBe(9)
  })

  // Each row changes one field of an otherwise open task, so only that field can cause the
  // refusal. A start still to come and an end gone by share one text, and a total of 0 gives the
  // same text as losing the race above.
  it.for<[string, Partial<NewTask>, string]>([
    ['a paused task', { statuses: 0 }, '任务已暂停接单'],
    ['an unpublished task', { status: 1 }, '任务未发布'],
    ['a task whose time is over', { etime: '2020-01-01 00:00' }, '已过任务时间'],
    ['a task not started yet', { stime: '2099-01-01 00:00' }, '已过任务时间'],
    ['a task with no place left', { total: 0 }, '当前次数已抢完'],
  ])('refuses %s', async ([, over, msg], t) => {
    const w = await world(t, over)
    expect((await signUp(w, w.taker, w.taskId)).body).toMatchObject({ code: 201, msg })
  })

  it('refuses the publisher, a low credit level and a second open sign-up', async (t) => {
    const w = await world(t)
    expect((await signUp(w, w.merchant, w.taskId)).body.msg).toBe('不能领取自己发布的任务')
    // The level is lowered in the table for one attempt and put back to 1 below; otherwise the
    // later sign-ups would be refused for the level and prove nothing about the open order.
    await w.ctx.db.updateTable('users').set({ level: 0 }).where('id', '=', w.taker.uid).execute()
    expect((await signUp(w, w.taker, w.taskId)).body.msg).toBe('信誉等级不足，不可接单')
    await w.ctx.db.updateTable('users').set({ level: 1 }).where('id', '=', w.taker.uid).execute()
    expect((await signUp(w, w.taker, w.taskId)).body.code).toBe(0)
    // The same call as the one before it; the order that one opened is now the reason for the
    // refusal.
    expect((await signUp(w, w.taker, w.taskId)).body.msg).toBe('您已领取此任务，请先完成')
  })

  it('applies the repeat rules and tells the detail why through status 500', async (t) => {
    const w = await world(t, { times_per_day: 1 })
    // Asks for the taker's relation to the task. `received` is an empty object until there is an
    // order, then describes that order.
    const relation = () => injectSigned<{ received: { status?: number; contents?: string } }>(w.app, { url: '/api/v1/task/getinfo', fields: { id: String(w.taskId) }, ...w.taker })
    expect((await relation()).body.data.received).toEqual({})

    const first = (await signUp(w, w.taker, w.taskId)).body.data.id
    // Gives the order up while it still waits for proof, which leaves it at 101.
    await injectSigned(w.app, { url: '/api/v1/task/user/cancel', fields: { task_id: String(w.taskId), received_id: String(first) }, ...w.taker })
    // A sign-up given up before any proof does not use the one time.
    expect((await relation()).body.data.received).toMatchObject({ id: first, status: 0, last_status: 101 })
    // The place came back: the sign-up took the surplus from 10 to 9, and the cancel returned it.
    expect(await surplus(w)).toBe(10)

    const second = (await signUp(w, w.taker, w.taskId)).body.data.id
    // Status 202 is written by hand to get an order that does use up the one time, unlike the 101
    // above, without going through proof and review.
    await w.ctx.db.updateTable('task_orders').set({ status: 202 }).where('id', '=', second).execute()
    // The row holds 202, yet the reply says 500: the detail replaces the status when the repeat
    // rule bars another sign-up, and carries the reason in `contents`. The sign-up itself is
    // refused with the same text.
    expect((await relation()).body.data.received).toMatchObject({ id: second, status: 500, contents: '此任务每人只能领取一次' })
    expect((await signUp(w, w.taker, w.taskId)).body.msg).toBe('此任务每人只能领取一次')
  })
})

describe('proof', () => {
  it('takes the proof of the own sign-up only, checked step by step, once', async (t) => {
    const w = await world(t)
    const order = (await signUp(w, w.taker, w.taskId)).body.data.id
    const picture = await uploadProof(w, w.taker)
    const [stranger] = await takers(w, 1)

    // The order exists but belongs to someone else, and the answer is the one for a missing
    // record.
    expect((await submitProof(w, stranger, w.taskId, order, { 2: picture }, { 3: 'x' })).body.msg).toBe('报名记录不存在')
    // With both steps empty the text names step 2, so the checks follow the order of the steps and
    // stop at the first fault.
    expect((await submitProof(w, w.taker, w.taskId, order, {}, {})).body.msg).toBe('请上传步骤2验证图')
    // Two spaces count as no text: the value is judged without its blanks.
    expect((await submitProof(w, w.taker, w.taskId, order, { 2: picture }, { 3: '  ' })).body.msg).toBe('请填写步骤3文本')
    // A real upload of this server, but by another user; a picture counts only for the one who
    // uploaded it.
    const theirs = await uploadProof(w, stranger)
    expect((await submitProof(w, w.taker, w.taskId, order, { 2: theirs }, { 3: 'x' })).body.msg).toBe('步骤2的验证图无效，请重新上传')
    expect((await submitProof(w, w.taker, w.taskId, order, { 2: 'https://evil.test/a.png' }, { 3: 'x' })).body.code).toBe(201)

    // Succeeds because none of the refusals above moved the order on from status 100.
    const ok = await submitProof(w, w.taker, w.taskId, order, { 2: picture }, { 3: '小明' })
    expect(ok.body).toMatchObject({ code: 0, data: { status: 200, submit_expire_time: w.ctx.nowS() + 7200 } })
    // The very same proof again is refused, since status 200 no longer takes one. A double tap
    // therefore cannot restart the 7200 seconds of review.
    expect((await submitProof(w, w.taker, w.taskId, order, { 2: picture }, { 3: '小明' })).body.msg).toBe('当前状态不可提交')

    const stored = await orderOf(w, order)
    expect(stored.status).toBe(200)
    // The picture was sent as a full URL but is stored as `uploads/` plus its file name, so the
    // stored proof does not depend on the host. Step 1 asks for no proof and has no entry.
    expect(JSON.parse(stored.proof)).toEqual([
      { step: 2, type: 5, value: `uploads/${new URL(picture).pathname.split('/').pop()}` },
      { step: 3, type: 6, value: '小明' },
    ])
    // One row for the sign-up and one for the accepted proof; the refused submissions left none.
    expect(await historyOf(w, order)).toEqual([
      [1, 100],
      [1, 200],
    ])
  })

  it('refuses proof after the deadline', async (t) => {
    const w = await world(t)
    const order = (await signUp(w, w.taker, w.taskId)).body.data.id
    const picture = await uploadProof(w, w.taker)
    // The clock lands exactly on expire_time, 3600 seconds after the sign-up, so the deadline
    // second itself is already too late.
    w.clock.advance(3600)
    expect((await submitProof(w, w.taker, w.taskId, order, { 2: picture }, { 3: 'x' })).body.msg).toBe('已超过提交时间')
  })
})

describe("the taker's records", () => {
  it('shows detail, history and tabs to the taker, the history also to the publisher, nothing to others', async (t) => {
    const w = await world(t)
    // A taker of our own: the demo taker's seeded sign-ups would share the tabs.
    const [me, stranger] = await takers(w, 2)
    const order = await submitted(w, me)

    const detail = await injectSigned<Record<string, unknown>>(w.app, { url: '/api/v1/task/user/orderinfo', fields: { id: String(order), task_id: String(w.taskId) }, ...me })
    // The outer id is the task's, not the order's, and the bounty is text in yuan. `receiced` is
    // the key as the reply spells it. The picture's value is left out of the match because its
    // file name differs from run to run.
    expect(detail.body.data).toMatchObject({ id: w.taskId, status: 200, bounty: '1.50', receiced: { status: 200, yanzheng: [{ step: 2, type: 5 }, { step: 3, type: 6, value: '小明' }] } })
    expect((await injectSigned(w.app, { url: '/api/v1/task/user/orderinfo', fields: { id: String(order), task_id: String(w.taskId) }, ...stranger })).body.msg).toBe('报名记录不存在')

    const history = (who: typeof stranger) => injectSigned<Array<{ user_type: number; status: number }>>(w.app, { url: '/api/v1/Shop/examineinfo', fields: { id: String(order) }, ...who })
    expect((await history(w.merchant)).body.data.map((h) => h.status)).toEqual([100, 200])
    expect((await history(stranger)).body.code).toBe(201)

    const tab = async (status: number) =>
      (await injectSigned<Array<{ id: number; statuses: number }>>(w.app, { url: `/api/v1/task/${me.uid}/userlist?limit=10&page=1`, fields: { status: String(status) }, ...me })).body
    // An order at 200 shows under tab 3 and not under tab 2.
    expect((await tab(3)).data.map((r) => r.id)).toEqual([order])
    expect((await tab(2)).total).toBe(0)
    // The session is `me` but the path names the merchant: a list is given only to the user the
    // path names.
    const someoneElses = await injectSigned(w.app, { url: `/api/v1/task/${w.merchant.uid}/userlist?limit=10&page=1`, fields: { status: '1' }, ...me })
    expect(someoneElses.body.code).toBe(201)
  })

  it('appeals with a reason and at most three own pictures, changes the proof, and revokes', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    // Stands in for the merchant's rejection: status 201 with a day left to appeal. No history row
    // is written this way, which the list of statuses at the end reflects.
    await w.ctx.db.updateTable('task_orders').set({ status: 201, examine_expire_time: w.ctx.nowS() + 86400 }).where('id', '=', order).execute()
    // Four pictures are one more than an appeal takes; the last also serves as the replacement
    // proof below.
    const pictures = await Promise.all([1, 2, 3, 4].map(() => uploadProof(w, w.taker)))

    expect((await operate(w, order, 2, { remark: ' ' })).body.msg).toBe('请输入申诉理由')
    // Too many pictures refuse the whole appeal instead of being cut to three. The order stays at
    // 201, so the next line can still appeal.
    expect((await operate(w, order, 2, { remark: '已按要求完成', imgs: JSON.stringify(pictures) })).body.msg).toBe('最多上传3张图片')
    expect((await operate(w, order, 2, { remark: '已按要求完成', imgs: JSON.stringify(pictures.slice(0, 2)) })).body.code).toBe(0)
    expect((await orderOf(w, order)).status).toBe(300)
    expect((await operate(w, order, 2, { remark: '再来一次' })).body.msg).toBe('当前状态不可操作')

    const entries = [
      { step: 2, type: 5, value: pictures[3] },
      { step: 3, type: 6, value: '' },
    ]
    expect((await operate(w, order, 3, { yanzheng: JSON.stringify(entries) })).body.msg).toBe('请完善步骤3内容')
    // Changes the shared array in place; the next call turns it into JSON again and so sends the
    // filled-in text.
    entries[1].value = '新昵称'
    expect((await operate(w, order, 3, { yanzheng: JSON.stringify(entries) })).body.code).toBe(0)
    expect(JSON.parse((await orderOf(w, order)).proof)[1]).toEqual({ step: 3, type: 6, value: '新昵称' })

    const before = await surplus(w)
    expect((await operate(w, order, 4)).body.code).toBe(0)
    // A second revoke has to fail, or the place would be given back twice; the surplus below may
    // rise by exactly one.
    expect((await operate(w, order, 4)).body.code).toBe(201)
    expect(await surplus(w)).toBe(before + 1)
    const h = await w.ctx.db.selectFrom('order_history').select(['status', 'remark', 'imgs']).where('order_id', '=', order).orderBy('id').execute()
    // The appeal adds 300 and the revoke 302. Changing the proof adds no row, and neither do the
    // refused calls.
    expect(h.map((r) => r.status)).toEqual([100, 200, 300, 302])
    expect(h[2].remark).toBe('已按要求完成')
    expect(JSON.parse(h[2].imgs)).toHaveLength(2)
  })

  it("lets nobody operate on another taker's sign-up", async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    await w.ctx.db.updateTable('task_orders').set({ status: 201, examine_expire_time: w.ctx.nowS() + 86400 }).where('id', '=', order).execute()
    const [stranger] = await takers(w, 1)
    expect((await operate(w, order, 1, {}, stranger)).body.msg).toBe('报名记录不存在')
    // Besides the refusal, the order must be untouched.
    expect((await orderOf(w, order)).status).toBe(201)
  })
})

describe('task detail and relations', () => {
  it('serves a random open task and the detail with steps as JSON text', async (t) => {
    const w = await world(t)
    const detail = await injectSigned<{ id: number; step_data: string; author: { id: number }; share_url: string }>(w.app, { url: `/api/v1/task/${w.taskId}/0/info` })
    expect(detail.body.data.id).toBe(w.taskId)
    // `step_data` is JSON text inside the JSON reply and needs a second parse. Types 5 and 6 are
    // the picture and text steps the proofs above fill in.
    expect(JSON.parse(detail.body.data.step_data).map((s: { type: number }) => s.type)).toEqual([1, 5, 6])
    expect(detail.body.data.author.id).toBe(w.merchant.uid)
    const random = await injectSigned<{ id: number; status: number }>(w.app, { url: `/api/v1/task/suiji/${w.taker.uid}/info` })
    expect(random.body.code).toBe(0)
    // Which task is drawn is left to chance, so only its open status 3 can be checked.
    expect(random.body.data.status).toBe(3)
  })

  it('follows and keeps in favourites only for the signed-in user, and records the opened task', async (t) => {
    const w = await world(t)
    // `follow_uid` names the merchant on purpose, while the signed-in user is the taker. The
    // stored row below has the taker as follower, so that field does not decide who follows.
    const follow = (uid: number) =>
      injectSigned(w.app, { url: `/api/v1/user/${uid}/follow`, fields: { follow_uid: String(w.merchant.uid), be_follow_uid: String(w.merchant.uid) }, ...w.taker })
    expect((await follow(w.merchant.uid)).body.code).toBe(201)
    expect((await follow(w.taker.uid)).body.code).toBe(0)
    // Following twice succeeds both times, yet the table ends with a single row.
    expect((await follow(w.taker.uid)).body.code).toBe(0)
    await injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/collect`, fields: { task_id: String(w.taskId) }, ...w.taker })
    // `shop_uid` names a user who is not the publisher, and is_Follow is still 1: the relation is
    // worked out from the task, not from this field.
    const relation = await injectSigned<{ is_Follow: number; is_Collect: number }>(w.app, { url: '/api/v1/task/getinfo', fields: { id: String(w.taskId), shop_uid: '999' }, ...w.taker })
    expect(relation.body.data).toMatchObject({ is_Follow: 1, is_Collect: 1 })
    const follows = await w.ctx.db.selectFrom('follows').selectAll().execute()
    expect(follows.map((f) => [f.follower_id, f.followed_id])).toEqual([[w.taker.uid, w.merchant.uid]])
    expect(await w.ctx.db.selectFrom('task_views').select('task_id').where('user_id', '=', w.taker.uid).execute()).toEqual([{ task_id: w.taskId }])

    await injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/unfollow`, fields: { be_follow_uid: String(w.merchant.uid) }, ...w.taker })
    await injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/uncollect`, fields: { task_id: String(w.taskId) }, ...w.taker })
    const after = await injectSigned<{ is_Follow: number; is_Collect: number }>(w.app, { url: '/api/v1/task/getinfo', fields: { id: String(w.taskId) }, ...w.taker })
    expect(after.body.data).toMatchObject({ is_Follow: 0, is_Collect: 0 })
  })
})
