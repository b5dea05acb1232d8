import { describe, expect, it } from 'vitest'
import { loadCommands } from '../src/admin.ts'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { hashDistance, pictureHash } from '../src/domain/platform/index.ts'
import { runDeadlines } from '../src/domain/taking/index.ts'
import { NEAR_BITS, RECENT_S } from '../src/domain/review/index.ts'
import { injectSigned, injectUpload, login, type Session } from './helper.ts'
import { BOUNTY_FEN, makeTask, orderOf, signUp, submitProof, submitted, takers, type World, world } from './orders-fixture.ts'

const reviewCall = (w: World, orderId: number, type: number, fields: Record<string, string> = {}, who: Session = w.merchant) =>
  injectSigned(w.app, {
    url: '/api/v1/shop/review',
    fields: { received_id: String(orderId), type: String(type), remark: '', task_id: String(w.taskId), imgs: '[]', ...fields },
    ...who,
  })

interface Reason { kind: string; step: number; text: string; appealed: number }

const examined = async (w: World, orderId: number) =>
  (await injectSigned<{ info: { remark: string; reject_reason: Reason | null } }>(w.app, {
    url: '/api/v1/shop/examine',
    fields: { id: String(orderId), status: '', qian_id: '0', task_id: String(w.taskId) },
    ...w.merchant,
  })).body.data.info

const takerView = async (w: World, orderId: number) =>
  (await injectSigned<{ receiced: { remark: string; reject_reason: Reason | null } }>(w.app, {
    url: '/api/v1/task/user/orderinfo',
    fields: { id: String(orderId), task_id: String(w.taskId) },
    ...w.taker,
  })).body.data.receiced

describe('structured rejection reasons', () => {
  // The fixture's task: step 1 a link, step 2 a proof picture, step 3 a proof text.
  it('refuses a reason that does not fit the step, leaving the submission under review', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    const cases: Array<[string, string, string]> = [
      ['unclear', '1', '驳回原因的步骤无效'],
      ['unclear', '3', '驳回原因的步骤无效'],
      ['undone', '9', '驳回原因的步骤无效'],
      ['sloppy', '2', '驳回原因无效'],
    ]
    for (const [kind, step, msg] of cases) {
      expect((await reviewCall(w, order, 2, { remark: '看不清', reason_kind: kind, reason_step: step })).body.msg, `${kind} ${step}`).toBe(msg)
    }
    expect((await orderOf(w, order)).status).toBe(200)
  })

  it('keeps the reason beside the typed remark; both sides see it and the appeal quotes it', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    expect((await reviewCall(w, order, 2, { remark: '请重新截图', reason_kind: 'unclear', reason_step: '2' })).body.code).toBe(0)
    expect((await orderOf(w, order)).remark).toBe('请重新截图')
    const reason = { kind: 'unclear', step: 2, text: '步骤2截图不清晰', appealed: 0 }
    expect(await takerView(w, order)).toMatchObject({ remark: '请重新截图', reject_reason: reason })
    expect(await examined(w, order)).toMatchObject({ remark: '请重新截图', reject_reason: reason })

    const appeal = await injectSigned(w.app, {
      url: '/api/v1/task/user/operation',
      fields: { task_id: String(w.taskId), received_id: String(order), type: '2', remark: '截图是清楚的', imgs: '[]', yanzheng: '[]' },
      ...w.taker,
    })
    expect(appeal.body.code).toBe(0)
    expect((await examined(w, order)).reject_reason).toEqual({ ...reason, appealed: 1 })
  })

  it('lets a chosen reason stand for an empty remark, and a mismatch names no step', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    expect((await reviewCall(w, order, 2, { reason_kind: 'mismatch', reason_step: '3' })).body.code).toBe(0)
    expect((await orderOf(w, order)).remark).toBe('与任务要求不符')
    expect((await takerView(w, order)).reject_reason).toEqual({ kind: 'mismatch', step: 0, text: '与任务要求不符', appealed: 0 })
  })

  it('sends null when the rejection came with free text only', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    expect((await reviewCall(w, order, 2, { remark: '不合格' })).body.code).toBe(0)
    expect(await takerView(w, order)).toMatchObject({ remark: '不合格', reject_reason: null })
  })
})

/** A picture made here: diagonal stripes, `shade` nudging the colours a little. */
function stripes(shade: number, size = 64, period = 8): Buffer {
  const png = new PNG({ width: size, height: size })
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4
      const on = Math.floor((x + y) / period) % 2 === 0
      png.data.set(on ? [20 + shade, 120, 200, 255] : [240, 220 - shade, 40, 255], i)
    }
  }
  return PNG.sync.write(png)
}

/** The same picture saved again as a JPEG, as a phone's editor would. */
function asJpeg(png: Buffer): Buffer {
  const p = PNG.sync.read(png)
  return jpeg.encode({ width: p.width, height: p.height, data: p.data }, 70).data
}

describe('picture fingerprints', () => {
  const hashOf = (content: Buffer, mime = 'image/png') => pictureHash(content, mime) ?? 'none'

  it('keeps a picture saved again close and tells another picture apart', () => {
    const base = hashOf(stripes(0))
    expect(base).toMatch(/^[0-9a-f]{16}$/)
    expect(hashDistance(base, hashOf(stripes(6)))).toBeLessThanOrEqual(NEAR_BITS)
    expect(hashDistance(base, hashOf(asJpeg(stripes(0)), 'image/jpeg'))).toBeLessThanOrEqual(NEAR_BITS)
    expect(hashDistance(base, hashOf(stripes(0, 64, 5)))).toBeGreaterThan(NEAR_BITS)
    expect(hashDistance(base, hashOf(stripes(0, 64, 16)))).toBeGreaterThan(NEAR_BITS)
    // A file that does not decode, or a type we do not read, has none.
    expect(pictureHash(Buffer.from('GIF89a....'), 'image/gif')).toBeNull()
    expect(pictureHash(stripes(0).subarray(0, 60), 'image/png')).toBeNull()
  })
})

describe('the review detail as an assistant', () => {
  interface Match { step: number; kind: string; order_id: number; task_id: number; same_task: number; own: number; distance: number }
  const detail = async (w: World, orderId: number, taskId = w.taskId) =>
    (await injectSigned<{ info: { asked: Array<{ step: number; type: number; exp_title: string; exp_value: string }>; proof_matches: Match[] } }>(w.app, {
      url: '/api/v1/shop/examine',
      fields: { id: String(orderId), status: '', qian_id: '0', task_id: String(taskId) },
      ...w.merchant,
    })).body.data.info

  async function handIn(w: World, who: Session, picture: Buffer, text: string, taskId = w.taskId): Promise<number> {
    const { body } = await signUp(w, who, taskId)
    expect(body.code, body.msg).toBe(0)
    const upload = await injectUpload<string>(w.app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: picture, ...who })
    expect(upload.body.code, upload.body.msg).toBe(0)
    const proof = await submitProof(w, who, taskId, body.data.id, { 2: upload.body.data }, { 3: text })
    expect(proof.body.code, proof.body.msg).toBe(0)
    return body.data.id
  }

  it('shows what each step asked for, as the merchant wrote it', async (t) => {
    const w = await world(t)
    const order = await submitted(w)
    expect((await detail(w, order)).asked).toEqual([
      { step: 1, type: 1, exp_title: '打开链接', exp_value: 'https://example.com/a' },
      { step: 2, type: 5, exp_title: '截图', exp_value: expect.stringMatching(/^http:\/\/.+\/static\/img\/demo\/proof-sample\.png$/) },
      { step: 3, type: 6, exp_title: '填写昵称', exp_value: '1' },
    ])
  })

  it("flags a picture close to another taker's on the task and a text another sign-up holds", async (t) => {
    const w = await world(t)
    const [second, third] = await takers(w, 2)
    const first = await handIn(w, w.taker, stripes(0), '小明')
    const copy = await handIn(w, second, asJpeg(stripes(4)), '小明')
    const own = await handIn(w, third, stripes(0, 64, 5), '小红')

    expect((await detail(w, copy)).proof_matches).toEqual([
      { step: 2, kind: 'picture', order_id: first, task_id: w.taskId, same_task: 1, own: 1, distance: expect.any(Number) },
      { step: 3, kind: 'text', order_id: first, task_id: w.taskId, same_task: 1, own: 1, distance: 0 },
    ])
    expect((await detail(w, first)).proof_matches.map((m) => [m.step, m.order_id])).toEqual([[2, copy], [3, copy]])
    expect((await detail(w, own)).proof_matches).toEqual([])
  })

  it("flags a picture handed in on another merchant's task, without opening it", async (t) => {
    const w = await world(t)
    const stranger = await login(w.app, '13800000003')
    const theirTask = await makeTask(w, stranger.uid)
    const [second] = await takers(w, 1)
    const elsewhere = await handIn(w, second, stripes(0), '别处', theirTask)
    const here = await handIn(w, w.taker, stripes(2), '这里')
    expect((await detail(w, here)).proof_matches).toEqual([
      { step: 2, kind: 'picture', order_id: elsewhere, task_id: theirTask, same_task: 0, own: 0, distance: expect.any(Number) },
    ])
    // Past the window, proof elsewhere is no longer compared.
    await w.ctx.db.updateTable('proof_prints').set({ created_at: w.ctx.nowS() - RECENT_S - 1 }).where('order_id', '=', elsewhere).execute()
    expect((await detail(w, here)).proof_matches).toEqual([])
  })

  it('compares the proof changed during an appeal, not the first one', async (t) => {
    const w = await world(t)
    const [second] = await takers(w, 1)
    const first = await handIn(w, w.taker, stripes(0), '甲')
    const later = await handIn(w, second, stripes(0, 64, 5), '乙')
    expect((await detail(w, later)).proof_matches).toEqual([])
    expect((await reviewCall(w, later, 2, { remark: '不对' })).body.code).toBe(0)
    const op = (fields: Record<string, string>) =>
      injectSigned(w.app, { url: '/api/v1/task/user/operation', fields: { task_id: String(w.taskId), received_id: String(later), remark: '', imgs: '[]', yanzheng: '[]', ...fields }, ...second })
    expect((await op({ type: '2', remark: '请再看看' })).body.code).toBe(0)
    const again = await injectUpload<string>(w.app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: stripes(1), ...second })
    const changed = await op({ type: '3', yanzheng: JSON.stringify([{ step: 2, type: 5, value: again.body.data }, { step: 3, type: 6, value: '甲' }]) })
    expect(changed.body.code, changed.body.msg).toBe(0)
    expect((await detail(w, later)).proof_matches.map((m) => [m.kind, m.order_id])).toEqual([['picture', first], ['text', first]])
  })
})

describe('batch approval', () => {
  const batch = (w: World, ids: unknown[], who: Session = w.merchant) =>
    injectSigned<{ approved: number[]; failed: Array<{ id: number; reason: string }> }>(w.app, {
      url: '/api/v1/shop/batchreview',
      fields: { ids: JSON.stringify(ids), task_id: '' },
      ...who,
    })

  it('approves what it can and lists the rest with the reason', async (t) => {
    const w = await world(t)
    const [second, third] = await takers(w, 2)
    const a = await submitted(w)
    const b = await submitted(w, second)
    const c = await submitted(w, third)
    expect((await reviewCall(w, c, 2, { remark: '不对' })).body.code).toBe(0)
    const stranger = await login(w.app, '13800000003')
    const theirs = await submitted({ ...w, taskId: await makeTask(w, stranger.uid), merchant: stranger })

    const { body } = await batch(w, [a, b, c, theirs, a])
    expect(body.data).toEqual({
      approved: [a, b],
      failed: [
        { id: c, reason: '当前状态不可操作' },
        { id: theirs, reason: '报名记录不存在' },
      ],
    })
    expect((await orderOf(w, a)).status).toBe(202)
    expect((await orderOf(w, theirs)).status).toBe(200)
    expect((await batch(w, [])).body.msg).toBe('请选择要审核的任务')
    expect((await batch(w, Array.from({ length: 51 }, (_, i) => i + 1))).body.msg).toBe('一次最多审核50个')
  })

  it('credits each submission once when batches race each other, single approvals and the deadline sweep', async (t) => {
    const w = await world(t, { total: 20 })
    const people = await takers(w, 20)
    const orders: number[] = []
    for (const p of people) orders.push(await submitted(w, p))
    const { before } = await w.ctx.db.selectFrom('statements').select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('before')).executeTakeFirstOrThrow()
    w.clock.advance(7199)
    const racing = [
      batch(w, orders),
      batch(w, [...orders].reverse()),
      batch(w, orders.slice(5, 15)),
      ...orders.map((id) => reviewCall(w, id, 1)),
    ]
    w.clock.advance(1)
    const [replies, swept] = await Promise.all([Promise.all(racing), runDeadlines(w.ctx.db, w.ctx.nowS())])
    const batches = replies.slice(0, 3).map((r) => r.body.data as { approved: number[] })
    const singles = replies.slice(3).filter((r) => r.body.code === 0).length
    // A call that reads the clock after the deadline credits through the platform's
    // approval and says so (when it does is up to the engine's timing: on
    // PostgreSQL every call may come after it), so the reported approvals never
    // count an order twice, and the credits below show that each was paid exactly once.
    const reported = batches.reduce((n, b) => n + b.approved.length, 0) + singles + swept.autoApproved
    expect(reported).toBeLessThanOrEqual(20)
    for (const r of replies.slice(3)) if (r.body.code !== 0) expect(['审核时间已过，已自动审核通过', '当前状态不可操作']).toContain(r.body.msg)
    const credits = await w.ctx.db.selectFrom('statements').select(['ref_id']).where('ref_type', '=', 'task_order').where('id', '>', before).execute()
    expect(credits.map((c) => Number(c.ref_id)).sort((x, y) => x - y)).toEqual([...orders].sort((x, y) => x - y))
    for (const p of people) {
      expect((await w.ctx.db.selectFrom('users').select('money_fen').where('id', '=', p.uid).executeTakeFirstOrThrow()).money_fen).toBe(BOUNTY_FEN)
    }
  })
})

describe('task performance', () => {
  const performance = (w: World, who: Session = w.merchant, taskId = w.taskId) =>
    injectSigned<Record<string, unknown> & { days: Array<Record<string, unknown>> }>(w.app, { url: '/api/v1/Shop/performance', fields: { id: String(taskId) }, ...who })

  it('counts each outcome on its day, the median time to proof and the money', async (t) => {
    const w = await world(t, { total: 10, view: 37 })
    const people = await takers(w, 6)
    // Day 1: one approved after 10 minutes, one rejected after 30, one given up.
    const { body: s0 } = await signUp(w, people[0], w.taskId)
    w.clock.advance(600)
    const pic0 = await injectUpload<string>(w.app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: stripes(0), ...people[0] })
    await submitProof(w, people[0], w.taskId, s0.data.id, { 2: pic0.body.data }, { 3: 'a' })
    const { body: s1 } = await signUp(w, people[1], w.taskId)
    w.clock.advance(1800)
    const pic1 = await injectUpload<string>(w.app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: stripes(0, 64, 5), ...people[1] })
    await submitProof(w, people[1], w.taskId, s1.data.id, { 2: pic1.body.data }, { 3: 'b' })
    expect((await reviewCall(w, s0.data.id, 1)).body.code).toBe(0)
    expect((await reviewCall(w, s1.data.id, 2, { remark: '不对' })).body.code).toBe(0)
    const { body: s2 } = await signUp(w, people[2], w.taskId)
    await injectSigned(w.app, { url: '/api/v1/task/user/cancel', fields: { task_id: String(w.taskId), received_id: String(s2.data.id) }, ...people[2] })
    // Day 2: a sign-up that lets its proof deadline pass (an hour), and one more approved after 50 minutes.
    w.clock.advance(86400)
    await signUp(w, people[3], w.taskId)
    const late = await signUp(w, people[4], w.taskId)
    w.clock.advance(3000)
    const pic4 = await injectUpload<string>(w.app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: stripes(0, 64, 16), ...people[4] })
    await submitProof(w, people[4], w.taskId, late.body.data.id, { 2: pic4.body.data }, { 3: 'c' })
    expect((await reviewCall(w, late.body.data.id, 1)).body.code).toBe(0)
    w.clock.advance(700)
    await runDeadlines(w.ctx.db, w.ctx.nowS())

    const { body } = await performance(w)
    const held = await w.ctx.db.selectFrom('tasks').select(['price_fen', 'fee_fen']).where('id', '=', w.taskId).executeTakeFirstOrThrow()
    expect(body.data).toMatchObject({
      views: 37, signups: 5, submitted: 3, approved: 2, rejected: 1, given_up: 1, expired: 2,
      median_s: 1800, paid: '3.00', held: ((held.price_fen + held.fee_fen) / 100).toFixed(2), refunded: '0.00',
    })
    const days = body.data.days
    expect(days).toHaveLength(2)
    expect(days[0]).toMatchObject({ signups: 3, submitted: 2, approved: 1, rejected: 1, given_up: 1, expired: 0, paid: '1.50' })
    // The rejected one's appeal right lapses on day 2 too.
    expect(days[1]).toMatchObject({ signups: 2, submitted: 1, approved: 1, rejected: 0, given_up: 0, expired: 2, paid: '1.50' })
    expect(days[0].day).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it("refuses another merchant's task and shows the quiet days of a task with nothing yet", async (t) => {
    const w = await world(t)
    const stranger = await login(w.app, '13800000003')
    expect((await performance(w, stranger)).body.msg).toBe('任务不存在')
    w.clock.advance(2 * 86400)
    const { body } = await performance(w)
    expect(body.data).toMatchObject({ signups: 0, median_s: 0, paid: '0.00' })
    expect(body.data.days.map((d) => d.signups)).toEqual([0, 0, 0])
  })
})

describe('self-dealing signals', () => {
  const signals = async (w: World, orderId: number) =>
    (await injectSigned<{ info: { self_dealing: Array<{ kind: string; text: string }> } }>(w.app, {
      url: '/api/v1/shop/examine',
      fields: { id: String(orderId), status: '', qian_id: '0', task_id: String(w.taskId) },
      ...w.merchant,
    })).body.data.info.self_dealing

  async function payout(w: World, userId: number, type: number, account: string): Promise<void> {
    const nowS = w.ctx.nowS()
    await w.ctx.db.insertInto('withdrawals').values({ user_id: userId, money_fen: 100, poundage_fen: 0, type, username: '某人', account, ordersn: `W${userId}${account}`, status: 2, created_at: nowS, updated_at: nowS }).execute()
  }

  /** `n` paid sign-ups of `takerId` on a fresh task of `ownerId`. */
  async function paid(w: World, takerId: number, ownerId: number, n: number): Promise<void> {
    const taskId = await makeTask(w, ownerId, { total: 20 })
    const nowS = w.ctx.nowS()
    for (let i = 0; i < n; i++) {
      await w.ctx.db.insertInto('task_orders').values({ task_id: taskId, user_id: takerId, status: 202, received_at: nowS, expire_time: nowS, created_at: nowS, updated_at: nowS }).execute()
    }
  }

  it('says nothing for an unrelated pair', async (t) => {
    const w = await world(t)
    await payout(w, w.merchant.uid, 2, 'shop@example.com')
    await payout(w, w.taker.uid, 2, 'taker@example.com')
    await w.ctx.db.updateTable('users').set({ clientid: 'cid-a' }).where('id', '=', w.merchant.uid).execute()
    await paid(w, w.taker.uid, w.merchant.uid, 5)
    expect(await signals(w, await submitted(w))).toEqual([])
  })

  it('names a shared device, a shared payee account and approvals both ways, and the platform lists the submission', async (t) => {
    const w = await world(t)
    // A taker of its own, so that no earlier history of the pair counts.
    const [taker] = await takers(w, 1)
    const order = await submitted(w, taker)
    await w.ctx.db.updateTable('users').set({ clientid: 'cid-same' }).where('id', 'in', [w.merchant.uid, taker.uid]).execute()
    await payout(w, w.merchant.uid, 2, 'Same@Example.com')
    await payout(w, taker.uid, 2, 'same@example.com ')
    await paid(w, taker.uid, w.merchant.uid, 2)
    await paid(w, w.merchant.uid, taker.uid, 1)
    // Two plus one, and the submission shown is not paid yet: below the line.
    expect((await signals(w, order)).map((s) => s.kind)).toEqual(['device', 'payee'])
    await paid(w, w.merchant.uid, taker.uid, 1)
    const found = await signals(w, order)
    expect(found.map((s) => s.kind)).toEqual(['device', 'payee', 'mutual'])
    expect(found[2].text).toBe('双方频繁互相通过对方任务（您通过TA 2 次，TA通过您 2 次）')

    const list = (await loadCommands()).get('selfdealing:list')
    expect(await list?.run([], w.ctx)).toMatch(new RegExp(`^#${order}  task ${w.taskId}  taker ${taker.uid}  merchant ${w.merchant.uid}  device,payee,mutual`))
    // Once the device and account differ and the approvals stop being mutual, the flag goes.
    await w.ctx.db.updateTable('users').set({ clientid: 'cid-other' }).where('id', '=', taker.uid).execute()
    await w.ctx.db.deleteFrom('withdrawals').where('user_id', '=', taker.uid).execute()
    await w.ctx.db.updateTable('task_orders').set({ status: 101 }).where('user_id', '=', w.merchant.uid).execute()
    expect(await list?.run([], w.ctx)).toBe('No submission is flagged.')
  })
})
