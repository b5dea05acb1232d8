/*
 * Drives the browsers of a merchant and several takers against one server to check the review
 * aids: rejection by step, duplicate warnings, batch approval, judging by swipe and key, task
 * figures and the shared-device warning. `beforeAll` writes one task with three steps straight
 * into the database, and `takeAndProve` carries a taker from sign-up to a submitted order, whose
 * id the tests then open as the merchant. The tests share `taskId`, `firstOrder` and the orders
 * left by earlier tests, so they must run together and in order. Checks go both to the text on
 * screen and to the database rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { confirmDialog, newPhone, PHONES, screenshot, signIn, squarePng, useJourney } from '../harness.ts'

const TITLE = '下载小店并晒单'
/**
 * Matches part of a text and answers at once without waiting, so the caller wraps it in a poll.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: false }).first().isVisible()

/** A picture made here: diagonal stripes of two colours, `shade` nudging every pixel a little. */
function stripes(shade: number, size = 64): Buffer {
  // `>> 3` groups the diagonals in bands of eight: x + y from 0 to 7 gives the first colour, 8 to
  // 15 the second. A shade of 3 turns [20, 120, 200] into [23, 120, 200] and [240, 220, 40] into
  // [240, 217, 40], so the bytes differ while the bands stay where they were.
  return squarePng(size, (x, y) => (((x + y) >> 3) % 2 === 0 ? [20 + shade, 120, 200] : [240, 220 - shade, 40]))
}

// An order's status moves through these tests as 200 handed in, 201 rejected, 300 under appeal,
// 301 appeal accepted, and 202 approved.
describe('the merchant reviews with help', () => {
  const live = useJourney()
  let merchantPhone: BrowserContext
  let takerPhone: BrowserContext
  let merchant: Page
  let taker: Page
  let takerId = 0
  let taskId = 0
  let firstOrder = 0

  // The default user is read at each call, not when the function is made, so it is the id
  // `beforeAll` has set and not the initial 0. A taker without an order on this task makes it
  // throw.
  const latestOrder = async (userId = takerId) =>
    live.server.ctx.db.selectFrom('task_orders').selectAll().where('task_id', '=', taskId).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()

  beforeAll(async () => {
    merchantPhone = await newPhone(live.browser, live.server)
    takerPhone = await newPhone(live.browser, live.server)
    const merchantId = (await signIn(merchantPhone, live.server, PHONES.merchant)).uid
    takerId = (await signIn(takerPhone, live.server, PHONES.taker)).uid
    merchant = await merchantPhone.newPage()
    taker = await takerPhone.newPage()
    const { db } = live.server.ctx
    const nowS = live.server.ctx.nowS()
    // The task needs an existing category; the lowest id will do, and an empty table stops the
    // setup here.
    const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The amounts agree with each other in fen: 10 places at 120 make 1200, and 5 percent of that
    // is the fee of 60. The performance test later counts on the 120 per order.
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: merchantId, category_id: category.id, title: TITLE, total: 10, surplus: 10, bounty_fen: 120, price_fen: 1200, fee_fen: 60, fee_percent: '5',
        duration_min: 60, review_min: 120, times_per_day: 2, times_per_person: 0, status: 3, statuses: 1, refreshed_at: nowS, created_at: nowS, updated_at: nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    taskId = task.id
    // The positions matter beyond the order of the steps: `reject-choice-unclear-2`, `entry-2`,
    // `match-2`, `match-3` and `asked-2` all end in one. Position 2 takes the picture and position
    // 3 the order number.
    await db
      .insertInto('task_steps')
      .values([
        { task_id: taskId, position: 1, type: 1, exp_title: '打开下载页', exp_value: 'https://example.com/shop' },
        { task_id: taskId, position: 2, type: 5, exp_title: '上传下单成功的截图', exp_value: 'static/img/demo/proof-sample.png' },
        { task_id: taskId, position: 3, type: 6, exp_title: '填写订单号', exp_value: '1' },
      ])
      .execute()
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed before the phones were opened, so that its own
    // error is the one reported.
    await merchantPhone?.close()
    await takerPhone?.close()
  })

  // Signs the user up for the task, hands in both proofs and returns the order's id. `page` must
  // already be signed in as `userId`, because the order is looked up by that id and not read from
  // the screen.
  async function takeAndProve(page: Page, userId: number, picture: Buffer, text: string): Promise<number> {
    await page.goto(`/pages/home/info?id=${taskId}`)
    await expect.poll(() => page.getByRole('button', { name: '点击报名' }).isVisible(), { timeout: 15000 }).toBe(true)
    await page.getByRole('button', { name: '点击报名' }).tap()
    await expect.poll(() => page.locator('[data-test="proof-upload"]').isVisible(), { timeout: 10000 }).toBe(true)
    // Listening starts before the tap, and the promise is awaited only after it. Awaiting it here
    // would hang, since the tap is what opens the chooser; listening after the tap could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="proof-upload"]').first().tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: picture })
    // Waits for the preview to come from the uploads address, so that the form is not sent while
    // the picture is still on its way.
    await expect.poll(() => page.locator('[data-test="proof-picture"] img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/api\/uploads\//)
    await page.getByPlaceholder('请按要求输入文字内容').fill(text)
    await page.locator('[data-test="submit-proof"]').tap()
    // While there is no row for this user yet, the lookup throws; the catch turns that into
    // undefined and the poll simply tries again until the status is 200.
    await expect.poll(async () => (await latestOrder(userId).catch(() => undefined))?.status, { timeout: 10000 }).toBe(200)
    return (await latestOrder(userId)).id
  }

  it('rejects with a reason picked for a step; the taker sees the step marked and the appeal quotes it', async () => {
    const order = await takeAndProve(taker, takerId, stripes(0), 'SN-1001')
    // Kept for the later tests: the duplicate warning names this order, the A key judges its
    // appeal, and the device warning is read on it.
    firstOrder = order
    await merchant.goto(`/pages/shop/orderinfo?id=${order}&task_id=${taskId}&status=1`)
    await expect.poll(() => merchant.locator('[data-test="proof-text"] input').inputValue(), { timeout: 15000 }).toBe('SN-1001')
    await merchant.locator('[data-test="reject"]').tap()
    // The suffix is the step's position, so the remark stored below names step 2 without the
    // merchant typing anything.
    await merchant.locator('[data-test="reject-choice-unclear-2"]').tap()
    await screenshot(merchant, 'merchant-reject-reasons')
    await merchant.locator('[data-test="reject-ok"]').tap()
    await confirmDialog(merchant, '确定要驳回此任务吗?')
    await expect.poll(async () => (await latestOrder()).status, { timeout: 10000 }).toBe(201)
    expect((await latestOrder()).remark).toBe('步骤2截图不清晰')
    await expect.poll(() => merchant.locator('[data-test="reject-reason-note"]').textContent(), { timeout: 10000 }).toBe('驳回原因: 步骤2截图不清晰')

    await taker.goto(`/pages/user/orderinfo?id=${order}&task_id=${taskId}`)
    // The remark has to appear inside the entry of step 2 itself, not just somewhere on the
    // taker's page.
    await expect.poll(() => taker.locator('[data-test="entry-2"] [data-test="disputed-step"]').textContent(), { timeout: 15000 }).toBe('步骤2截图不清晰')
    await taker.locator('[data-test="open-appeal"]').tap()
    await expect.poll(() => taker.locator('[data-test="appeal-quote"]').textContent()).toBe('申诉针对: 步骤2截图不清晰')
    await taker.getByPlaceholder('请输入申诉理由').fill('截图放大后能看清订单')
    await screenshot(taker, 'taker-appeal-quote')
    await taker.locator('[data-test="appeal-ok"]').tap()
    await confirmDialog(taker, '确定要申诉此任务')
    await expect.poll(async () => (await latestOrder()).status, { timeout: 10000 }).toBe(300)

    await merchant.goto(`/pages/shop/orderinfo?id=${order}&task_id=${taskId}&status=3`)
    // The same note that read 驳回原因 after the rejection now opens with 申诉针对, while the remark
    // behind it is unchanged.
    await expect.poll(() => merchant.locator('[data-test="reject-reason-note"]').textContent(), { timeout: 15000 }).toBe('申诉针对: 步骤2截图不清晰')
  })

  it("shows beside the proof what each step asked for and flags another taker's reused picture and text", async () => {
    const { db } = live.server.ctx
    const nowS = live.server.ctx.nowS()
    // The row is made before signing in so that its id is at hand for the order lookup; the
    // sign-in with the same phone number has to land on this user.
    const other = await db.insertInto('users').values({ phone: '13900000077', level: 1, created_at: nowS, updated_at: nowS }).returning('id').executeTakeFirstOrThrow()
    const otherPhone = await newPhone(live.browser, live.server)
    try {
      await signIn(otherPhone, live.server, '13900000077')
      const page = await otherPhone.newPage()
      // The same screenshot saved again a shade lighter, and the same order number.
      const copy = await takeAndProve(page, other.id, stripes(3), 'SN-1001')
      await merchant.goto(`/pages/shop/orderinfo?id=${copy}&task_id=${taskId}&status=1`)
      // Step 2 compares pictures and only suspects a repeat (疑似), as the two files are not
      // identical. Step 3 compares the text, which is exactly the same, and says so outright.
      await expect.poll(() => merchant.locator('[data-test="match-2"]').textContent(), { timeout: 15000 }).toBe(`截图疑似与本任务的提交#${firstOrder}重复，点击查看`)
      expect(await merchant.locator('[data-test="match-3"]').textContent()).toBe(`数据与本任务的提交#${firstOrder}重复，点击查看`)
      // Step 1 asks for no proof of its own, so its title is expected among the requirements shown
      // beside the proof of step 2.
      expect(await merchant.locator('[data-test="asked-2"]').textContent()).toContain('要求1: 打开下载页')
      expect(await merchant.locator('[data-test="asked-2"] [data-test="asked-sample"] img').getAttribute('src')).toMatch(/proof-sample\.png$/)
      await screenshot(merchant, 'merchant-review-assistant')
      // Following the warning leads to the first order, where the warning must point back at the
      // copy: the match is found from either side.
      await merchant.locator('[data-test="match-2"]').tap()
      await expect.poll(() => merchant.url(), { timeout: 10000 }).toContain(`id=${firstOrder}`)
      // The other submission opens as a screen of its own over this one.
      await expect.poll(() => merchant.locator('[data-test="match-2"]').last().textContent(), { timeout: 10000 }).toBe(`截图疑似与本任务的提交#${copy}重复，点击查看`)
    } finally {
      await otherPhone.close()
    }
  })

  /** A fresh taker on a phone of their own who hands in `text` with a picture of `period` stripes. */
  async function anotherTaker(phone: string, period: number, text: string): Promise<{ id: number; order: number; close: () => Promise<void> }> {
    const { db } = live.server.ctx
    const nowS = live.server.ctx.nowS()
    const user = await db.insertInto('users').values({ phone, level: 1, created_at: nowS, updated_at: nowS }).returning('id').executeTakeFirstOrThrow()
    const context = await newPhone(live.browser, live.server)
    await signIn(context, live.server, phone)
    // The curved pattern differs from the diagonal bands and changes with `period`. At x = 3, y =
    // 5 the product 15 gives 2 for a period of 7 (first colour) and 1 for 11 (second colour), so
    // these takers hand in pictures unlike one another's.
    const order = await takeAndProve(await context.newPage(), user.id, squarePng(64, (x, y) => (Math.floor((x * y) / period) % 2 === 0 ? [200, 30, 90] : [10, 200, 120])), text)
    return { id: user.id, order, close: () => context.close() }
  }

  it('approves a batch picked in the queue, then judges with a swipe and a key', async () => {
    const third = await anotherTaker('13900000078', 7, 'SN-3003')
    await third.close()
    const { db } = live.server.ctx
    // The first order stands at 300 by now, so the oldest one still at 200 is the copy from the
    // previous test. Together with the third taker's it makes the two rows expected in the queue.
    const copy = (await db.selectFrom('task_orders').select('id').where('task_id', '=', taskId).where('status', '=', 200).orderBy('id').executeTakeFirstOrThrow()).id

    await merchant.goto(`/pages/shop/order?status=1&task_id=${taskId}`)
    await expect.poll(() => merchant.locator('[data-test="queue-row"]').count(), { timeout: 15000 }).toBe(2)
    await merchant.locator('[data-test="batch-mode"]').tap()
    await merchant.locator('[data-test="batch-all"]').tap()
    await expect.poll(() => merchant.locator('[data-test="batch-approve"]').textContent()).toContain('批量通过(2)')
    await screenshot(merchant, 'merchant-batch-review')
    await merchant.locator('[data-test="batch-approve"]').tap()
    await confirmDialog(merchant, '确定要审核通过所选的2个任务')
    await expect.poll(() => merchant.locator('[data-test="queue-label"]').allTextContents(), { timeout: 10000 }).toEqual(['已完成', '已完成'])
    for (const id of [copy, third.order]) expect((await db.selectFrom('task_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(202)
    // One statement per order is expected. More than two rows would mean that a batch approval
    // paid someone twice.
    const paid = await db.selectFrom('statements').select('ref_id').where('ref_type', '=', 'task_order').where('ref_id', 'in', [copy, third.order]).execute()
    expect(paid).toHaveLength(2)

    // A swipe to the left approves, after the same confirmation as the button.
    const fourth = await anotherTaker('13900000079', 11, 'SN-4004')
    await fourth.close()
    await merchant.goto(`/pages/shop/orderinfo?id=${fourth.order}&task_id=${taskId}&status=1`)
    await expect.poll(() => merchant.locator('[data-test="proof-text"] input').inputValue(), { timeout: 15000 }).toBe('SN-4004')
    // Playwright's touchscreen offers a tap but no drag, so the touches are sent through
    // Chromium's own protocol.
    const cdp = await merchantPhone.newCDPSession(merchant)
    const at = (x: number) => [{ x, y: 420 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(320) })
    // The finger goes from 320 to 100 in steps at a constant height, which makes a horizontal drag
    // of 220 pixels. The touch end that follows must carry an empty list of points.
    for (const x of [280, 220, 160, 100]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await confirmDialog(merchant, '确定要审核通过此任务')
    await expect.poll(async () => (await db.selectFrom('task_orders').select('status').where('id', '=', fourth.order).executeTakeFirstOrThrow()).status, { timeout: 10000 }).toBe(202)

    // On a desktop browser the A key accepts the appeal still open from the first round.
    const desk = await live.browser.newContext({ baseURL: live.server.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    try {
      await signIn(desk, live.server, PHONES.merchant)
      const page = await desk.newPage()
      await page.goto(`/pages/shop/orderinfo?id=${firstOrder}&task_id=${taskId}&status=3`)
      await expect.poll(() => page.locator('[data-test="accept"]').isVisible(), { timeout: 15000 }).toBe(true)
      await page.keyboard.press('a')
      await expect.poll(() => visible(page, '确定要同意申诉'), { timeout: 10000 }).toBe(true)
      // Pressed again while the question is open, the key must leave it there: the click on the
      // next line still needs its confirm button.
      await page.keyboard.press('a')
      await page.locator('.van-dialog__confirm').click()
      await expect.poll(async () => (await latestOrder()).status, { timeout: 10000 }).toBe(301)
    } finally {
      await desk.close()
    }
  })

  it("shows on the single-task screen how the task performs, fetching the chart only when asked", async () => {
    // The task went up two days ago, so its days make a chart.
    const { db } = live.server.ctx
    await db.updateTable('tasks').set({ created_at: live.server.ctx.nowS() - 2 * 86400 }).where('id', '=', taskId).execute()
    const asked: string[] = []
    // Attached before the page is opened, so that requests made during loading are recorded too.
    merchant.on('request', (r) => asked.push(r.url()))
    await merchant.goto(`/pages/shop/management?id=${taskId}`)
    await expect.poll(() => merchant.locator('[data-test="open-performance"]').isVisible(), { timeout: 15000 }).toBe(true)
    // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
    // failure print the addresses that were fetched too early.
    expect(asked.filter((u) => /AreaChart|TaskPerformance|Shop\/performance/.test(u))).toEqual([])
    await merchant.locator('[data-test="open-performance"]').tap()
    // Four sign-ups: the first taker, the copy, the third and the fourth.
    await expect.poll(() => merchant.locator('[data-test="perf-signups"] b').textContent(), { timeout: 15000 }).toBe('4')
    // Three approved in this journey and one appeal accepted; the rejection counts too.
    expect(await merchant.locator('[data-test="perf-approved"] b').textContent()).toBe('4')
    expect(await merchant.locator('[data-test="perf-rejected"] b').textContent()).toBe('1')
    // Four paid orders at 120 fen make 480 fen, shown as 4.80.
    expect(await merchant.locator('[data-test="perf-paid"] b').textContent()).toBe('4.80')
    await expect.poll(() => merchant.locator('[data-test="perf-chart"] svg').isVisible(), { timeout: 10000 }).toBe(true)
    expect(asked.some((u) => /AreaChart/.test(u))).toBe(true)
    await merchant.locator('[data-test="perf-days-toggle"]').tap()
    // A task created two days ago spans three calendar days, counting today.
    await expect.poll(() => merchant.locator('[data-test="perf-day"]').count()).toBe(3)
    await screenshot(merchant, 'merchant-task-performance')
  })

  it('warns on the review detail when the taker shares the merchant\'s device', async () => {
    const { db } = live.server.ctx
    const merchantId = (await db.selectFrom('tasks').select('user_id').where('id', '=', taskId).executeTakeFirstOrThrow()).user_id
    // Both accounts get the same push id directly in the database. That stands for one device in
    // use by two people, which the separate browser contexts would not produce by themselves.
    await db.updateTable('users').set({ clientid: 'push-one-phone' }).where('id', 'in', [merchantId, takerId]).execute()
    await merchant.goto(`/pages/shop/orderinfo?id=${firstOrder}&task_id=${taskId}&status=2`)
    await expect.poll(() => merchant.locator('[data-test="self-dealing-device"]').textContent(), { timeout: 15000 }).toBe('接单人与发单人使用同一设备（推送标识相同）')
    await screenshot(merchant, 'merchant-self-dealing')
    // The warning has to be on record against this order as well as on screen, naming both parties
    // and the device as its kind.
    const flag = await db.selectFrom('self_dealing_flags').selectAll().where('order_id', '=', firstOrder).executeTakeFirstOrThrow()
    expect(flag).toMatchObject({ taker_id: takerId, merchant_id: merchantId, kinds: 'device' })
  })
})
