import { describe, expect, it } from 'vitest'
import { injectSigned, type Session } from './helper.ts'
import { orderOf, submitted, type World, world } from './orders-fixture.ts'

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
