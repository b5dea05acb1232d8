/*
 * Drives withdrawal of a submitted order through signed HTTP requests against a fresh world per
 * test. The main test follows one order from submission through withdrawal to resubmission,
 * comparing the stored row, its history and both sides' views. The table of refusals then changes
 * one condition at a time and checks both the message and whether the taker is still offered
 * withdrawal.
 */
import { describe, expect, it } from 'vitest'
import { injectSigned } from './helper.ts'
import { historyOf, orderOf, submitted, submitProof, uploadProof, type World, world } from './orders-fixture.ts'

const withdraw = (w: World, orderId: number, who = w.taker) =>
  injectSigned(w.app, { url: '/api/v1/task/user/withdraw', fields: { task_id: String(w.taskId), received_id: String(orderId) }, ...who })

const openReview = (w: World, orderId: number) =>
  injectSigned<{ info: { status: number } }>(w.app, { url: '/api/v1/shop/examine', fields: { id: String(orderId), status: '1', task_id: String(w.taskId) }, ...w.merchant })

/**
 * Reads the merchant's list for one tab as bare ids, so exact comparisons also catch extra orders.
 * Only the first page of 20 is fetched.
 */
const queue = async (w: World, tab: number) => {
  const { body } = await injectSigned<Array<{ id: number }>>(w.app, { url: `/api/v1/shop/shoplist?page=1&limit=20`, fields: { status: String(tab), task_id: String(w.taskId) }, ...w.merchant })
  return body.data.map((r) => r.id)
}

/**
 * Asks as the taker whoever attempted the withdrawal, and returns the whole detail so callers can
 * also inspect the proof entries.
 */
const canWithdraw = async (w: World, orderId: number) => {
  const { body } = await injectSigned<{ can_withdraw: number; receiced: { yanzheng: Array<{ value: string }> } }>(w.app, { url: '/api/v1/task/user/orderinfo', fields: { id: String(orderId), task_id: String(w.taskId) }, ...w.taker })
  return body.data
}

describe('taking a submission back', () => {
  it('returns an unopened submission to waiting for proof, keeps the proof, drops it from the queue and takes it again', async (t) => {
    const w = await world(t)
    const id = await submitted(w)
    expect(await queue(w, 1)).toEqual([id])
    expect((await canWithdraw(w, id)).can_withdraw).toBe(1)

    const { body } = await withdraw(w, id)
    expect(body.code).toBe(0)
    const order = await orderOf(w, id)
    expect(order).toMatchObject({ status: 100, submit_expire_time: null })
    expect(JSON.parse(order.proof)).toHaveLength(2)
    expect(await queue(w, 1)).toEqual([])
    expect(await queue(w, 0)).toEqual([id])
    const detail = await canWithdraw(w, id)
    expect(detail.can_withdraw).toBe(0)
    expect(detail.receiced.yanzheng.map((e) => e.value)).toContain('小明')
    // The last pair ends in 100, matching the status stored on the order.
    expect((await historyOf(w, id)).slice(-2)).toEqual([[1, 200], [1, 100]])
    // A verdict on what was taken back is refused.
    const verdict = await injectSigned(w.app, { url: '/api/v1/shop/review', fields: { received_id: String(id), type: '1', remark: '', task_id: String(w.taskId), imgs: '[]' }, ...w.merchant })
    expect(verdict.body.msg).toBe('当前状态不可操作')

    const picture = await uploadProof(w, w.taker)
    // Reuses the same order id, so the withdrawn order itself must re-enter tab 1.
    expect((await submitProof(w, w.taker, w.taskId, id, { 2: picture }, { 3: '小红' })).body.code).toBe(0)
    expect(await queue(w, 1)).toEqual([id])
  })

  // Title, setup step, expected message, expected can_withdraw afterwards. A null setup also
  // switches the caller to the merchant. That row expects 1, because the refused call must leave
  // the taker's own offer intact.
  type Case = [string, ((w: World, id: number) => Promise<void>) | null, string, number]
  it.for<Case>([
    ['once the merchant opened it', async (w, id) => void (await openReview(w, id)), '商家已查看此提交，不能撤回', 0],
    ['past its review deadline (approved by then)', async (w) => w.clock.advance(121 * 60), '当前状态不可撤回', 0],
    ['past its proof deadline', async (w) => w.clock.advance(61 * 60), '已过提交时间，撤回后无法再提交', 0],
    ['to anyone but its taker', null, '报名记录不存在', 1],
  ])('is refused %s', async ([, before, message, offered], t) => {
    const w = await world(t)
    const id = await submitted(w)
    if (before !== null) await before(w, id)
    const { body } = await withdraw(w, id, before === null ? w.merchant : w.taker)
    expect(body.msg).toBe(message)
    expect((await canWithdraw(w, id)).can_withdraw).toBe(offered)
  })
})
