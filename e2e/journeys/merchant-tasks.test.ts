/*
 * Takes a merchant through publishing a task, changing it after a refund, buying promotions and
 * cancelling one, comparing the amounts quoted on screen with what leaves or returns to the
 * balance. Times are the second concern: the phones run in UTC or Shanghai time, yet the minutes
 * picked must read as China's clock, which `chinaMinute` and `chinaInstant` convert to and from
 * real instants. The tests work on the one task whose id the first of them stores in `taskId`, so
 * they depend on running in order. `operateTask` is called directly where a state is needed that
 * the screens are not being tested for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { operateTask } from '../../server/src/domain/publishing/index.ts'
import { newPhone, PHONES, settledScreenshot as screenshot, signIn, useJourney, visible } from '../harness.ts'

/**
 * The `data-test` mark sits on a wrapper, so the search goes on to the input or textarea inside
 * it.
 */
const field = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).locator('input, textarea').first()
const TITLE = '记账助手新用户注册'
const DRAFT = '还没写完的草稿'

/** A minute on China's clock, the platform's: "2026-12-23 09:05". */
function chinaMinute(ms: number): string {
  // Shifts the instant by eight hours and prints it as if it were UTC, so the zone of the machine
  // plays no part. 01:05:30 UTC becomes 09:05:30, and the cut at 16 characters drops the seconds.
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** The instant of a minute text read on China's clock, ms. */
function chinaInstant(text: string): number {
  // The written offset fixes the meaning of the text wherever the test runs: "2026-12-23 09:05" is
  // 01:05 UTC. It reverses `chinaMinute`, except that the seconds are lost.
  return Date.parse(text.replace(' ', 'T') + ':00+08:00')
}

function picker(page: Page): Locator {
  // Only the popup now showing counts, so a count of 0 tells the helpers below that the picker has
  // closed.
  return page.locator('.van-popup:visible .van-picker-group')
}

async function confirmTab(page: Page): Promise<void> {
  // A tap refuses a locator that matches several buttons, so `last()` settles on one. Callers
  // confirm twice, once for the date and once for the time.
  await picker(page).locator('.van-picker__confirm').last().tap()
}

/** Picks the first moment the field offers: the moment the screen opened. */
async function pickFirstMoment(page: Page, test: string): Promise<string> {
  await page.locator(`[data-test="${test}"]`).tap()
  await expect.poll(() => picker(page).isVisible()).toBe(true)
  await confirmTab(page)
  await confirmTab(page)
  await expect.poll(() => picker(page).count()).toBe(0)
  // Returns the text the form itself now holds, so callers compare what would be sent and not what
  // they meant to pick.
  return field(page, test).inputValue()
}

/** Picks the day after the first one offered (the next month when the month ends), at the time shown. */
async function pickNextDay(page: Page, test: string): Promise<string> {
  await page.locator(`[data-test="${test}"]`).tap()
  await expect.poll(() => picker(page).isVisible()).toBe(true)
  const columns = picker(page).locator('.van-picker').first().locator('.van-picker-column')
  // The sibling selector finds the item right after the selected one, and nothing when the
  // selected one is the last in its column.
  const next = (column: Locator) => column.locator('.van-picker-column__item--selected + .van-picker-column__item')
  const day = next(columns.nth(2))
  // Columns count from 0, so 2 is the day and 1 the month. On the 30th of a 30-day month the day
  // column has no next item and the month is moved instead, which can make the span longer than a
  // day; callers must work from the text returned.
  await ((await day.count()) > 0 ? day : next(columns.nth(1))).dispatchEvent('click')
  // Gives the column time to settle on the new item before it is confirmed.
  await page.waitForTimeout(400)
  await confirmTab(page)
  await confirmTab(page)
  await expect.poll(() => picker(page).count()).toBe(0)
  return field(page, test).inputValue()
}

describe('publishing and managing tasks', () => {
  const live = useJourney()
  let phone: BrowserContext
  let page: Page
  let uid = 0
  let taskId = 0
  // Read from the database in fen, so differences can be compared as whole numbers.
  const balance = async () => (await live.server.ctx.db.selectFrom('users').select('money_fen').where('id', '=', uid).executeTakeFirstOrThrow()).money_fen

  beforeAll(async () => {
    // A phone on UTC runs eight hours behind China, so a time taken from the phone's own clock
    // would show up as a wrong minute.
    phone = await newPhone(live.browser, live.server, { timezoneId: 'UTC' })
    uid = (await signIn(phone, live.server, PHONES.merchant)).uid
    page = await phone.newPage()
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('publishes from a UTC phone: keypad amounts as priced, China time, then the list on its tab in place of the form', async () => {
    await page.goto('/pages/shop/admin')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('config') !== null), { timeout: 15000 }).toBe(true)
    await page.locator('[data-test="tile-发布任务"]').tap()
    await expect.poll(() => page.locator('[data-test="category-0"]').isVisible(), { timeout: 15000 }).toBe(true)
    await page.locator('[data-test="category-0"]').tap()
    await field(page, 'product_name').fill('记账助手')
    await field(page, 'title').fill(TITLE)
    await field(page, 'description').fill('注册后填写你的昵称')
    await field(page, 'total').fill('4')
    // The check below accepts the current minute and the one before it, as the clock may move on
    // between opening the screen and reading the field.
    const start = await pickFirstMoment(page, 'date_s')
    // The picker offers China's clock: the moment picked is now, not eight hours earlier.
    expect([chinaMinute(Date.now()), chinaMinute(Date.now() - 60_000)]).toContain(start)
    await page.locator('[data-test="add-step"]').tap()
    await page.locator('[data-test="step-type-6"]').tap()
    await field(page, 'step-title-input').fill('填写你的注册昵称')
    await page.locator('[data-test="step-save"]').tap()
    await expect.poll(() => page.locator('[data-test="step-dialog"]').count()).toBe(0)
    await page.locator('[data-test="rules-box"]').tap()

    // Three decimals are refused before any question, saying why.
    await field(page, 'bounty').fill('0.205')
    await page.locator('[data-test="submit"]').tap()
    await visible(page, '悬赏单价最多两位小数')
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)

    // ".5" is what the keypad allows: priced, asked and charged as 0.50.
    await field(page, 'bounty').fill('.5')
    // Four places at 50 fen make 200, and the fee of 10 brings it to 210 fen, shown here as 2.1.
    // The stored row and the balance are held to the same figures further down.
    await expect.poll(() => field(page, 'allprice').inputValue()).toBe('2.1')
    const before = await balance()
    await page.locator('[data-test="submit"]').tap()
    await visible(page, '确定发布?发布将暂扣2.1元悬赏金')
    await page.locator('.van-dialog__confirm').tap()
    await visible(page, '申请发布成功，等待审核!审核成功自动上架', 10000)
    const task = await live.server.ctx.db.selectFrom('tasks').selectAll().where('title', '=', TITLE).executeTakeFirstOrThrow()
    taskId = task.id
    expect(task).toMatchObject({ bounty_fen: 50, price_fen: 200, fee_fen: 10, status: 3, statuses: 1, stime: start })
    // Five minutes leave room for a slow run, while a mix-up of zones would be off by 480 minutes.
    expect(Math.abs(chinaInstant(task.stime) - Date.now())).toBeLessThan(5 * 60_000)
    expect(before - (await balance())).toBe(210)

    // Published at once: the list opens on "已上架", where the task is.
    const row = page.locator('[data-test="task-row"]').filter({ hasText: TITLE })
    await expect.poll(() => row.locator('[data-test="task-label"]').textContent(), { timeout: 15000 }).toBe('已发布，已上架')
    expect(await page.locator('.van-tab--active').textContent()).toContain('已上架')
    await screenshot(page, 'merchant-list-after-publishing')

    // Back leaves the list for the console: the sent form is gone from the stack.
    await page.goBack()
    await expect.poll(() => page.locator('[data-test="console-header"]').isVisible(), { timeout: 10000 }).toBe(true)
    expect(await page.locator('[data-test="submit"]').isVisible()).toBe(false)
  })

  it('changes a refunded task on its own form: its preview, the amount withheld named, and the new-task draft untouched', async () => {
    const nowS = live.server.ctx.nowS()
    // Run one after another, as each operation starts from the state the last one left. They bring
    // the task to the refunded state without going through the screens.
    for (const code of [1, 3, 4]) await operateTask(live.server.ctx.db, { userId: uid, taskId, code, dateS: '', dateE: '', nowS })

    await page.goto('/pages/hall/add-hall')
    await expect.poll(() => page.locator('[data-test="category-0"]').isVisible(), { timeout: 15000 }).toBe(true)
    // This title goes into the new-task form first, so that there is a draft which the change form
    // could overwrite.
    await field(page, 'title').fill(DRAFT)

    await page.goto(`/pages/shop/management?id=${taskId}`)
    await expect.poll(() => page.getByText('剩余数量：4').isVisible(), { timeout: 15000 }).toBe(true)
    await page.locator('[data-test="tile-edit"]').tap()
    await expect.poll(() => field(page, 'title').inputValue(), { timeout: 15000 }).toBe(TITLE)
    await field(page, 'description').fill('改过的说明：注册后填写昵称')
    await page.locator('[data-test="preview"]').tap()
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent(), { timeout: 15000 }).toBe(TITLE)
    await visible(page, '改过的说明：注册后填写昵称')
    await screenshot(page, 'merchant-change-preview')
    await page.goBack()
    await expect.poll(() => field(page, 'description').inputValue(), { timeout: 10000 }).toBe('改过的说明：注册后填写昵称')
    // The draft is kept under `tasks` and must still hold its own title while the change form is
    // in use. With nothing stored, the fallback object gives an undefined title and a plain
    // mismatch instead of a thrown error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tasks') ?? '{}').title)).toBe(DRAFT)

    await page.locator('[data-test="rules-box"]').tap()
    // Read after the refund, so the drop of 210 fen is what the change alone withholds.
    const before = await balance()
    await page.locator('[data-test="submit"]').tap()
    await visible(page, '确定修改？修改将暂扣2.10元悬赏金')
    await page.locator('.van-dialog__confirm').tap()
    await visible(page, '申请修改成功，请耐心等待审核!', 10000)
    await expect.poll(balance, { timeout: 10000 }).toBe(before - 210)

    await page.goto('/pages/hall/add-hall')
    await expect.poll(() => field(page, 'title').inputValue(), { timeout: 15000 }).toBe(DRAFT)
  })

  // Both rounds buy for the same task, each on a phone of its own, and must reach the same result
  // whatever the zone.
  for (const zone of ['UTC', 'Asia/Shanghai']) {
    it(`buys a promotion from now until tomorrow on a ${zone} phone, told the total first`, async () => {
      const context = await newPhone(live.browser, live.server, { timezoneId: zone })
      await signIn(context, live.server, PHONES.merchant)
      const p = await context.newPage()
      try {
        // The task form's times read China's clock on this phone too.
        await p.goto('/pages/hall/add-hall')
        await expect.poll(() => p.locator('[data-test="category-0"]').isVisible(), { timeout: 15000 }).toBe(true)
        expect([chinaMinute(Date.now()), chinaMinute(Date.now() - 60_000)]).toContain(await pickFirstMoment(p, 'date_e'))

        await p.goto(`/pages/shop/management?id=${taskId}`)
        await expect.poll(() => p.getByText('剩余数量：4').isVisible(), { timeout: 15000 }).toBe(true)
        await p.locator('[data-test="tile-promote-9"]').tap()
        await expect.poll(() => p.locator('[data-test="hourly"]').textContent()).toBe('当前上头条1小时收费 :3.00元')
        const from = await pickFirstMoment(p, 'promo-start')
        const to = await pickNextDay(p, 'promo-end')
        // The length comes from the two texts the form shows, not from an assumed 24 hours. At 300
        // fen an hour a minute costs 5 fen, so 1440 minutes would come to 7200 fen, or 72.00 yuan.
        const minutes = (chinaInstant(to) - chinaInstant(from)) / 60_000
        const costFen = Math.round((300 * minutes) / 60)
        const cost = (costFen / 100).toFixed(2)
        await expect.poll(() => p.locator('[data-test="promotion-cost"]').textContent()).toBe(`本次推广合计 :${cost}元`)
        const before = await balance()
        await p.locator('[data-test="promotion-confirm"]').tap()
        await visible(p, `确定需要开通推广，本次推广将扣除${cost}元，开通后可在任务营销中取消或暂停！`)
        await p.locator('.van-dialog__confirm').tap()
        await visible(p, '操作成功', 10000)
        // The second round finds the first one's promotion on the same task, so the newest row is
        // the one just bought.
        const bought = await live.server.ctx.db.selectFrom('promotions').selectAll().where('task_id', '=', taskId).orderBy('id', 'desc').executeTakeFirstOrThrow()
        // The same instant on every phone.
        expect(Math.abs(bought.start_at * 1000 - Date.now())).toBeLessThan(5 * 60_000)
        expect(bought).toMatchObject({ minutes, price_fen: costFen, status: 1 })
        expect(before - (await balance())).toBe(costFen)
      } finally {
        await context.close()
      }
    })
  }

  it('cancels a promotion that has not started, with its money back at once', async () => {
    const nowS = live.server.ctx.nowS()
    // Two days ahead keeps the promotion from having started, and the two hours up to `end` are
    // what the 2.00 yuan pays for.
    const later = chinaMinute(nowS * 1000 + 2 * 86400_000)
    const end = chinaMinute(nowS * 1000 + 2 * 86400_000 + 2 * 3600_000)
    // Sets the same pair of values the first test found on the freshly published task, whatever
    // the change has left there.
    await live.server.ctx.db.updateTable('tasks').set({ status: 3, statuses: 1 }).where('id', '=', taskId).execute()
    await operateTask(live.server.ctx.db, { userId: uid, taskId, code: 7, dateS: later, dateE: end, nowS })
    // Taken after the purchase, so the cancellation alone must raise the balance by 200 fen.
    const before = await balance()

    await page.goto('/pages/shop/marketing?status=0')
    // The promotions bought earlier belong to the same task; the start time two days ahead singles
    // this one out.
    const row = page.locator('[data-test="promotion-row"]').filter({ hasText: `开始时间:${later}` })
    await expect.poll(() => row.locator('[data-test="promotion-label"]').textContent(), { timeout: 15000 }).toBe('未开始')
    await screenshot(page, 'merchant-promotion-not-started')
    await row.locator('[data-test="promotion-op-3"]').tap()
    await visible(page, '确定取消此推广？推广费2.00元将全部退回余额。')
    await page.locator('.van-dialog__confirm').tap()
    await visible(page, '操作成功', 10000)
    // Read once and not polled: the money must be back by the time the success message shows.
    expect((await balance()) - before).toBe(200)
    // The row has to leave the list it was cancelled from and turn up exactly once under 已退款.
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0)
    await page.getByRole('tab', { name: '已退款' }).tap()
    await expect.poll(() => page.locator('[data-test="promotion-row"]').filter({ hasText: `开始时间:${later}` }).count(), { timeout: 10000 }).toBe(1)
  })
})
