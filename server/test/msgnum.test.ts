/*
 * Checks the two unread counters a user sees, against rows written straight to the database.
 * Messages are counted by receiver and sign-ups by owner and status, so each test user also gets
 * rows that must not show up in the other's numbers. The counts are then read over the signed HTTP
 * call, as a client would.
 */
import { describe, expect, it } from 'vitest'
import { storeMessage } from '../src/domain/chat/index.ts'
import { build, injectSigned, login } from './helper.ts'
import { makeTask, MERCHANT, TAKER } from './orders-fixture.ts'

const text = (t: string) => JSON.stringify({ text: t })

describe('v1/user/msgnum', () => {
  it('counts unread chat messages and the pending sign-ups (100 and 201) of the caller only', async (t) => {
    const s = await build(t)
    const taker = await login(s.app, TAKER)
    const merchant = await login(s.app, MERCHANT)
    const nowS = s.ctx.nowS()
    for (const m of ['一', '二', '三']) {
      await storeMessage(s.ctx.db, { senderId: merchant.uid, receiverId: taker.uid, contentType: 1, content: text(m), nowS })
    }
    // A message the other way: it must raise the merchant's count to 1 and leave the taker's at 3.
    await storeMessage(s.ctx.db, { senderId: taker.uid, receiverId: merchant.uid, contentType: 1, content: text('回'), nowS })

    type Counts = { msgnum: number; usernum: number }
    const counts = async (who: typeof taker) => (await injectSigned<Counts>(s.app, { url: '/api/v1/user/msgnum', uid: who.uid, token: who.token })).body
    // The demo taker starts with sign-ups of their own; count from there.
    const before = (await counts(taker)).data.usernum
    // One open sign-up per task and user: each order gets its own task.
    const orders: Array<[number, number]> = [[100, taker.uid], [201, taker.uid], [200, taker.uid], [202, taker.uid], [100, merchant.uid]]
    for (const [status, userId] of orders) {
      const taskId = await makeTask(s, merchant.uid)
      await s.ctx.db
        .insertInto('task_orders')
        .values({ task_id: taskId, user_id: userId, status, received_at: nowS, expire_time: nowS + 3600, created_at: nowS, updated_at: nowS })
        .execute()
    }

    // Of the taker's four new sign-ups only those with status 100 and 201 count, hence plus 2; 200
    // and 202 are left out.
    expect(await counts(taker)).toMatchObject({ code: 0, data: { msgnum: 3, usernum: before + 2 } })
    expect((await counts(merchant)).data).toEqual({ msgnum: 1, usernum: 1 })
  })

  it('asks for a sign-in without a valid session', async (t) => {
    const s = await build(t)
    const taker = await login(s.app, TAKER)
    // Well signed, but with a token that was not issued to this user; the call below sends no uid
    // or token at all. Both must get code 203.
    const stale = await injectSigned(s.app, { url: '/api/v1/user/msgnum', uid: taker.uid, token: '0'.repeat(64) })
    expect(stale.body.code).toBe(203)
    const none = await injectSigned(s.app, { url: '/api/v1/user/msgnum' })
    expect(none.body.code).toBe(203)
  })
})
