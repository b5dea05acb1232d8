import { describe, expect, it } from 'vitest'
import type { MerchantRecord } from '../src/domain/record/index.ts'
import { settleAppeal } from '../src/domain/review/index.ts'
import { runDeadlines } from '../src/domain/taking/index.ts'
import { injectSigned, type Session } from './helper.ts'
import { freshWorld, makeTask, submitted, takers, type World } from './orders-fixture.ts'

const reviewCall = (w: World, orderId: number, type: number, remark = '') =>
  injectSigned(w.app, { url: '/api/v1/shop/review', fields: { received_id: String(orderId), type: String(type), remark, task_id: String(w.taskId), imgs: '[]' }, ...w.merchant })

const appeal = (w: World, orderId: number, who: Session) =>
  injectSigned(w.app, { url: '/api/v1/task/user/operation', fields: { task_id: String(w.taskId), received_id: String(orderId), type: '2', remark: '请再看看', imgs: '[]', yanzheng: '[]' }, ...who })

type Row = { task_id: number; title: string; merchant_record: MerchantRecord }

async function hallRows(w: World): Promise<Row[]> {
  const { body } = await injectSigned<Row[]>(w.app, { url: `/api/v1/examine/${w.taker.uid}/list?page=1&limit=20`, fields: { lei: '1', tags: '{}' } })
  expect(body.code).toBe(0)
  return body.data
}

async function detailRecord(w: World, taskId = w.taskId): Promise<MerchantRecord> {
  const { body } = await injectSigned<{ title: string; merchant_record: MerchantRecord }>(w.app, { url: `/api/v1/task/${taskId}/${w.taker.uid}/info` })
  expect(body.code).toBe(0)
  expect(body.data.title).toBe('测试任务')
  return body.data.merchant_record
}

describe('merchant record', () => {
  it('counts verdicts as they come in and shows them on the hall, home and detail', async (t) => {
    const w = await freshWorld(t, { total: 20 })
    const people = await takers(w, 12)
    const orders: number[] = []
    for (const p of people) orders.push(await submitted(w, p))

    const fresh = await detailRecord(w)
    expect(fresh).toMatchObject({ verdicts: 0, approval_rate: null, median_wait_s: null, appeals: 0, appeals_upheld_rate: null, is_new: 1, min_verdicts: 10, window_days: 90 })

    // Nine approvals 90 minutes after the proof, three rejections after five hours.
    w.clock.advance(90 * 60)
    for (const id of orders.slice(0, 9)) expect((await reviewCall(w, id, 1)).body.code).toBe(0)
    expect((await detailRecord(w)).is_new).toBe(1)
    w.clock.advance(210 * 60)
    // Past the two-hour review deadline these would be approved by the platform: move it first.
    await w.ctx.db.updateTable('task_orders').set({ submit_expire_time: w.clock.nowS() + 3600 }).where('id', 'in', orders.slice(9)).execute()
    for (const [i, id] of orders.slice(9).entries()) expect((await reviewCall(w, id, 2, `缺少昵称${i}`)).body.code).toBe(0)
    // Two appeals: the merchant accepts one, the platform refuses the other.
    expect((await appeal(w, orders[9], people[9])).body.code).toBe(0)
    expect((await appeal(w, orders[10], people[10])).body.code).toBe(0)
    expect((await reviewCall(w, orders[9], 3)).body.code).toBe(0)
    w.clock.advance(24 * 3600)
    expect(await settleAppeal(w.ctx.db, orders[10], false, w.clock.nowS())).toBe(true)

    const expected = { verdicts: 12, approval_rate: 75, median_wait_s: 7200, median_wait: '2小时内', appeals: 2, appeals_upheld_rate: 50, is_new: 0 }
    expect(await detailRecord(w)).toMatchObject(expected)
    const row = (await hallRows(w)).find((r) => r.task_id === w.taskId)
    expect(row?.merchant_record).toMatchObject(expected)
    const home = await injectSigned<{ task_list: { data: Row[] } }>(w.app, { url: '/api/v1/examine/index' })
    expect(home.body.data.task_list.data.find((r) => r.task_id === w.taskId)?.merchant_record).toMatchObject(expected)

    // The window rolls: ninety days on, none of it counts.
    w.clock.advance(90 * 86400)
    expect(await detailRecord(w)).toMatchObject({ verdicts: 0, appeals: 0, is_new: 1 })
  })

  it('gives each merchant on a page their own record, new ones included', async (t) => {
    const w = await freshWorld(t)
    const [other] = await takers(w, 1)
    const otherTask = await makeTask(w, other.uid, { title: '别家任务' })
    const id = await submitted(w)
    // The page's records are kept while nothing changes; a verdict within the same second still shows.
    expect((await hallRows(w)).find((r) => r.task_id === w.taskId)?.merchant_record).toMatchObject({ verdicts: 0, is_new: 1 })
    await reviewCall(w, id, 1)
    const rows = await hallRows(w)
    expect(rows.find((r) => r.task_id === w.taskId)?.merchant_record).toMatchObject({ verdicts: 1, approval_rate: 100, median_wait: '10分钟内' })
    expect(rows.find((r) => r.task_id === otherTask)?.merchant_record).toMatchObject({ verdicts: 0, is_new: 1 })
  })

  it('times the wait from the latest hand-in and counts the automatic approval', async (t) => {
    const w = await freshWorld(t)
    await submitted(w)
    // Review deadline is two hours; the sweep approves at three days' distance.
    w.clock.advance(3 * 86400)
    await detailRecord(w)
    await runDeadlines(w.ctx.db, w.clock.nowS())
    expect(await detailRecord(w)).toMatchObject({ verdicts: 1, approval_rate: 100, median_wait_s: 172800, median_wait: '超过48小时' })
  })
})
