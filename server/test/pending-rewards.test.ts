/*
 * Checks the list of rewards a taker still waits for: which orders belong on it, their order by
 * deadline, and the sum over them. Orders are brought to review or appeal by real requests, and
 * the clock is then moved past one deadline.
 */
import { describe, expect, it } from 'vitest'
import { injectSigned } from './helper.ts'
import { freshWorld, makeTask, signUp, submitted, takers, world } from './orders-fixture.ts'

interface Pending { id: number; task_id: number; bounty: string; statuses: number; deadline: number; deadline_time: string }

describe('rewards on their way', () => {
  it('lists proofs under review and appeals under way, soonest first, with their sum, a page at a time', async (t) => {
    const w = await freshWorld(t)
    const richer = await makeTask(w, w.merchant.uid, { bounty_fen: 1025, review_min: 30 })
    const underReview = await submitted(w)
    // The clock stands still until it is advanced below, so this one reading serves as the start
    // of all three deadlines.
    const start = w.clock.nowS()
    // Spreading the world with another taskId points the fixture at that task for the same taker.
    const second = await submitted({ ...w, taskId: richer })
    const appealed = await makeTask(w, w.merchant.uid, { bounty_fen: 200 })
    const third = await submitted({ ...w, taskId: appealed })
    await injectSigned(w.app, { url: '/api/v1/shop/review', fields: { received_id: String(third), type: '2', remark: '不清楚', task_id: String(appealed), imgs: '[]' }, ...w.merchant })
    await injectSigned(w.app, { url: '/api/v1/task/user/operation', fields: { task_id: String(appealed), received_id: String(third), type: '2', remark: '请再看', imgs: '[]', yanzheng: '[]' }, ...w.taker })
    // Waiting for proof is not money on its way; another taker's is not mine.
    await signUp(w, w.taker, await makeTask(w, w.merchant.uid))
    const [other] = await takers(w, 1)
    await submitted(w, other)

    const list = (page: number, limit: number) => injectSigned<Pending[]>(w.app, { url: `/api/v1/user/${w.taker.uid}/pending/list?page=${page}&limit=${limit}`, ...w.taker })
    const { body } = await list(1, 2)
    // 10.25 + 1.50 + 2.00 = 13.75: total and amount cover all three orders, though the page holds
    // two.
    expect(body).toMatchObject({ code: 0, total: 3, amount: '13.75' })
    expect(body.data.map((r) => [r.id, r.statuses, r.deadline])).toEqual([
      [second, 200, start + 30 * 60],
      [underReview, 200, start + 120 * 60],
    ])
    expect(body.data[0]).toMatchObject({ task_id: richer, bounty: '10.25' })
    const next = (await list(2, 2)).body
    expect(next.data.map((r) => [r.id, r.statuses, r.deadline])).toEqual([[third, 300, start + 24 * 3600]])

    // Past its review deadline a proof is approved and leaves the list, its money in the balance.
    w.clock.advance(31 * 60)
    const after = (await list(1, 10)).body
    expect(after).toMatchObject({ total: 2, amount: '3.50' })
    expect(after.data.map((r) => r.id)).toEqual([underReview, third])
  })

  it("refuses another user's list", async (t) => {
    const w = await world(t)
    const { body } = await injectSigned(w.app, { url: `/api/v1/user/${w.merchant.uid}/pending/list`, ...w.taker })
    expect(body.code).not.toBe(0)
  })
})
