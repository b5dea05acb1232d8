/*
 * Follows one taker from choosing a task to a proof the merchant has opened, then starts the app
 * offline. The first test tops up the merchant's verdict counts to known totals, so the
 * percentages on screen are fixed, and afterwards compares screens with database rows as the same
 * order is submitted, taken back, sent again and opened. The second needs an online visit first,
 * because the offline start lives on what that visit stored. Both use one server but a phone
 * context each.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber } from '../../server/src/domain/record/index.ts'
import { pendingRewards } from '../../server/src/domain/taking/index.ts'
import '../../server/src/db/record-schema.ts'
import '../../server/src/db/withdraw-schema.ts'
import { newPhone, PHONES, settledScreenshot as screenshot, signIn, squarePng, useJourney } from '../harness.ts'

const TITLE = '下载记账小助手并注册'

describe('for takers', () => {
  const live = useJourney()

  it("shows the merchant's record, lists money on its way, and takes a submission back until the merchant opens it", async () => {
    const { db } = live.server.ctx
    const task = await db.selectFrom('tasks').select(['id', 'user_id', 'bounty_fen']).where('title', '=', TITLE).executeTakeFirstOrThrow()
    // Twenty verdicts of this merchant in the window, most within two hours; one appeal of two
    // upheld. The demo sign-ups have counted a few already: today's row tops them up.
    const held = await db
      .selectFrom('merchant_verdict_days')
      .select((eb) => [eb.fn.sum<number>('approved').as('approved'), eb.fn.sum<number>('rejected').as('rejected'), eb.fn.sum<number>('appeals_upheld').as('upheld'), eb.fn.sum<number>('appeals_failed').as('failed')])
      .where('merchant_id', '=', task.user_id)
      .executeTakeFirstOrThrow()
    // Each count is the target minus what is held: with 2 approved and 1 rejected already there,
    // 17 and 0 are added, giving 19 + 1 = 20 verdicts. A sum over no rows is null and counts as 0,
    // and Number covers drivers that return sums as text. The three waits also add up to 20.
    const more = { approved: 19 - Number(held.approved ?? 0), rejected: 1 - Number(held.rejected ?? 0), appeals_upheld: 1 - Number(held.upheld ?? 0), appeals_failed: 1 - Number(held.failed ?? 0), wait_1: 2, wait_2: 6, wait_3: 12 }
    // A negative top-up would mean the demo data already exceeds a target; it stops here instead
    // of surfacing later as a wrong percentage.
    expect(Math.min(...Object.values(more))).toBeGreaterThanOrEqual(0)
    // Inserts today's row, or adds to it if the merchant and day are already there. In that case
    // the wait columns given as 0 are not touched and keep their counts.
    await db
      .insertInto('merchant_verdict_days')
      .values({ merchant_id: task.user_id, day: dayNumber(live.server.ctx.nowS()), wait_0: 0, wait_4: 0, wait_5: 0, wait_6: 0, wait_7: 0, wait_8: 0, wait_9: 0, ...more })
      .onConflict((oc) =>
        oc.columns(['merchant_id', 'day']).doUpdateSet((eb) => ({
          approved: eb('approved', '+', more.approved),
          rejected: eb('rejected', '+', more.rejected),
          appeals_upheld: eb('appeals_upheld', '+', more.appeals_upheld),
          appeals_failed: eb('appeals_failed', '+', more.appeals_failed),
          wait_1: eb('wait_1', '+', more.wait_1),
          wait_2: eb('wait_2', '+', more.wait_2),
          wait_3: eb('wait_3', '+', more.wait_3),
        })),
      )
      .execute()

    // The phone is opened after the counts are written, so its first load already shows them.
    const context = await newPhone(live.browser, live.server)
    const { uid } = await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    // The demo taker has money on its way already (the demo sign-ups).
    const before = await pendingRewards(db, uid, 1, 1)

    await page.goto('/pages/index/index')
    const row = page.locator(`[data-task-id="${task.id}"]`).first()
    // 19 approved of 20 verdicts is 95%.
    await expect.poll(() => row.locator('[data-test="row-record"]').textContent(), { timeout: 15000 }).toBe('通过95% · 2小时内审')
    await screenshot(page, 'for-takers-row-record')

    await page.goto(`/pages/home/info?id=${task.id}`)
    const record = page.locator('[data-test="merchant-record"]')
    await expect.poll(() => record.textContent(), { timeout: 15000 }).toContain('95%')
    // One appeal upheld and one failed: 1 of 2 is 50%, with the 2 in brackets. The 20 on the next
    // line is the number of verdicts.
    expect(await record.textContent()).toContain('50% (2次)')
    expect(await record.textContent()).toContain('20次')

    await page.getByRole('button', { name: '点击报名' }).tap()
    await expect.poll(() => page.getByText('领取成功').first().isVisible(), { timeout: 10000 }).toBe(true)
    // Listening starts before the tap, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="proof-upload"]').tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: squarePng(32, () => [2, 165, 99]) })
    // The picture's address changes to an upload path once the server has stored it: 32 hex digits
    // and the extension.
    await expect.poll(() => page.locator('[data-test="proof-picture"] img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.png$/)
    // The phone looks at the picture first: a plain square says little; it can still be sent.
    await expect.poll(() => page.locator('[data-test="proof-warning"]').textContent(), { timeout: 10000 }).toBe('图片几乎是纯色，可能无法作为验证')
    await screenshot(page, 'for-takers-picture-warning')
    // This text is looked for again after the submission is taken back.
    await page.getByPlaceholder('请按要求输入文字内容').fill('8888')
    await page.locator('[data-test="submit-proof"]').tap()
    await expect.poll(() => page.locator('[data-test="waiting-box"]').textContent(), { timeout: 10000 }).toMatch(/^等待审核\(/)

    // Money on its way, from the user centre.
    await page.goto('/pages/index/index?ul=user')
    await page.locator('[data-test="open-pending"]').tap()
    // Removing the point turns an amount with two decimals into fen: '3.50' becomes 350, and with
    // a bounty of 150 the total is 500, shown as 5.00. The earlier figures were read before the
    // sign-up, so exactly one bounty is added.
    const pendingFen = Number(before.amount.replace('.', '')) + task.bounty_fen
    await expect.poll(() => page.locator('[data-test="pending-total"]').textContent(), { timeout: 15000 }).toContain(`￥${(pendingFen / 100).toFixed(2)}`)
    // One more entry than before the sign-up, for the same reason.
    expect(await page.locator('[data-test="pending-total"]').textContent()).toContain(`共${before.total + 1}笔`)
    const entry = page.locator('[data-test="pending-row"]').filter({ hasText: TITLE })
    await expect.poll(() => entry.textContent(), { timeout: 10000 }).toMatch(/审核中.*自动通过/)
    await screenshot(page, 'for-takers-pending')
    // Opens the submission's own page, where the button to take it back is.
    await entry.tap()

    // Taken back before the merchant looked: the proof comes back as the draft.
    await page.locator('[data-test="withdraw"]').tap()
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain(`/pages/home/info?id=${task.id}`)
    await expect.poll(() => page.getByPlaceholder('请按要求输入文字内容').inputValue(), { timeout: 15000 }).toBe('8888')
    expect(await page.locator('[data-test="proof-picture"] img').last().getAttribute('src')).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.png$/)
    const taken = await db.selectFrom('task_orders').selectAll().where('task_id', '=', task.id).where('user_id', '=', uid).executeTakeFirstOrThrow()
    // Taking back keeps the order row and returns it to 100; its id is used for all later checks.
    expect(taken.status).toBe(100)
    // A different text from the first proof, so the stored proof shows which submission arrived.
    await page.getByPlaceholder('请按要求输入文字内容').fill('9999')
    // "提交" with no network waits for it, and goes out by itself when it returns.
    await context.setOffline(true)
    await page.locator('[data-test="submit-proof"]').tap()
    await expect.poll(() => page.locator('[data-test="proof-queued"]').textContent(), { timeout: 10000 }).toContain('联网后自动提交')
    await screenshot(page, 'for-takers-queued-offline')
    // Nothing may have reached the server yet: the order still has the status it had before the
    // tap.
    expect((await db.selectFrom('task_orders').select('status').where('id', '=', taken.id).executeTakeFirstOrThrow()).status).toBe(100)
    // No further tap follows, so the waiting box can only come from the queued proof being sent.
    await context.setOffline(false)
    await expect.poll(() => page.locator('[data-test="waiting-box"]').textContent(), { timeout: 15000 }).toMatch(/^等待审核\(/)
    const resent = await db.selectFrom('task_orders').selectAll().where('id', '=', taken.id).executeTakeFirstOrThrow()
    expect(resent.status).toBe(200)
    // The row holds the second text, so the queued proof was sent and not the old draft.
    expect(resent.proof).toContain('9999')

    // Once the merchant opened it, it can no longer be taken back.
    const shop = await newPhone(live.browser, live.server)
    await signIn(shop, live.server, PHONES.merchant)
    const merchant = await shop.newPage()
    await merchant.goto(`/pages/shop/orderinfo?id=${taken.id}&task_id=${task.id}&status=1`)
    // Opening the page is what records the row, and until then the lookup gives undefined. The
    // taker's page must load after this, or it could still offer the button.
    await expect.poll(async () => (await db.selectFrom('submission_opens').select('order_id').where('order_id', '=', taken.id).executeTakeFirst())?.order_id, { timeout: 15000 }).toBe(taken.id)
    await screenshot(merchant, 'for-takers-merchant-opened')
    await page.goto(`/pages/user/orderinfo?id=${taken.id}&task_id=${task.id}`)
    // Waits for the history to load first; on an empty page the button would be missing too and
    // the next check would prove nothing.
    await expect.poll(() => page.locator('[data-test="history-entry"]').count(), { timeout: 15000 }).toBeGreaterThan(2)
    expect(await page.locator('[data-test="withdraw"]').count()).toBe(0)
    await shop.close()
    await context.close()
  })

  it('installs with its manifest and our icons, and starts with no network from its cached shell', async () => {
    const context = await newPhone(live.browser, live.server)
    await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    await page.goto('/pages/index/index')
    // Tasks must have loaded while online, as the offline start further down shows kept ones.
    await expect.poll(() => page.locator('[data-task-id]').count(), { timeout: 15000 }).toBeGreaterThan(0)

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = (await (await page.request.get(manifestHref ?? '')).json()) as { display: string; start_url: string; icons: Array<{ src: string; sizes: string; purpose?: string }> }
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' })
    // Size and purpose are joined into one string, and an icon without a purpose gives the size
    // alone, so the list checks order and number too.
    expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`)).toEqual(['192x192', '512x512', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const reply = await page.request.get(icon.src)
      // The icon's path is passed as the message, so a failure tells which one is missing.
      expect(reply.status(), icon.src).toBe(200)
      expect(reply.headers()['content-type']).toBe('image/png')
    }

    // The service worker has kept the shell once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A page loaded before the worker was active may not be under its control; loading it again
    // lets the worker take over.
    await page.reload()
    // Without a controller the offline reload below would end in the browser's own error page, so
    // this has to hold before the network is cut.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true)
    await expect.poll(() => page.locator('[data-task-id]').count(), { timeout: 15000 }).toBeGreaterThan(0)

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('[data-test="offline-banner"]').textContent(), { timeout: 15000 }).toBe('网络不可用，当前显示的是已保存的内容')
    // The home tab shows the tasks it kept from the last visit.
    await expect.poll(() => page.locator('[data-task-id]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await screenshot(page, 'for-takers-offline-start')
    // Another screen's code comes from the kept shell too.
    await page.goto('/pages/user/pending')
    // This was a full navigation without a network, so the screen can only appear if its code was
    // stored.
    await expect.poll(() => page.locator('.pending').count(), { timeout: 15000 }).toBe(1)
    await context.setOffline(false)
    // The banner has to go away by itself when the connection returns, with no reload.
    await expect.poll(() => page.locator('[data-test="offline-banner"]').count(), { timeout: 10000 }).toBe(0)
    await context.close()
  })
})
