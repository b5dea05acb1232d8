/*
 * Drives one user's wallet through a real browser and compares what the pages show with the rows
 * in the database. The test first credits a task reward through the server's own domain functions,
 * then takes the balance after that credit as its baseline. The steps build on each other: the
 * withdrawal lowers the balance the exchanges start from, and the second exchange is measured
 * against the first. Page reads go through polls because the text arrives some time after
 * navigation, while database reads follow a visible success message. Money is stored in fen and
 * shown in yuan, so expected texts divide by 100.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, PHONES, screenshot, signIn, userIdByPhone, useJourney } from '../harness.ts'
import { creditApproved, signUp } from '../../server/src/domain/taking/index.ts'

async function visible(page: Page, text: string): Promise<void> {
  // isVisible answers at once without waiting, so the poll does the waiting. Taking the first
  // match avoids Playwright's strict-mode error when the text occurs more than once.
  await expect.poll(() => page.getByText(text, { exact: false }).first().isVisible(), { timeout: 15000 }).toBe(true)
}

// Locator reads that give up quickly, so a poll sees "not there yet" instead of waiting forever.
function textOf(locator: Locator): Promise<string | null> {
  // The one-second limit overrides the page's 10-second default, which would use up most of a
  // 15-second poll in a single read. A null matches no expected text, so the poll tries again.
  return locator.textContent({ timeout: 1000 }).catch(() => null)
}

// Toasts fade out over a moment; let them go before a picture.
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600)
  await screenshot(page, name)
}

describe('wallet', () => {
  const live = useJourney()

  async function user(phone: string) {
    // Amounts come back in fen and whole coins; a phone without a user throws instead of giving
    // undefined.
    return live.server.ctx.db.selectFrom('users').select(['money_fen', 'coins']).where('phone', '=', phone).executeTakeFirstOrThrow()
  }

  it('shows an earned reward, withdraws it to Alipay and exchanges coins both ways', async () => {
    const { db } = live.server.ctx
    const nowS = live.server.ctx.nowS()
    const takerId = await userIdByPhone(live.server, PHONES.taker)
    // The merchant approves the taker's work: the reward lands in the balance.
    const task = await db.selectFrom('tasks').select(['id', 'bounty_fen']).where('title', '=', '下载记账小助手并注册').executeTakeFirstOrThrow()
    const orderId = await signUp(db, { userId: takerId, taskId: task.id, nowS })
    // Puts the order straight into status 200, the state the credit below names as its starting
    // point, so no proof has to be submitted through the pages.
    await db.updateTable('task_orders').set({ status: 200, submit_expire_time: nowS + 3600 }).where('id', '=', orderId).execute()
    expect(await creditApproved(db, orderId, { from: 200, to: 202, userType: 2, nowS })).toBe(true)
    // Read after the credit, so the baseline already holds the reward.
    const start = await user(PHONES.taker)
    const balance = (start.money_fen / 100).toFixed(2)

    const context = await newPhone(live.browser, live.server)
    await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    page.setDefaultTimeout(10000)

    await page.goto('/pages/user/balance')
    await expect.poll(() => textOf(page.locator('[data-test="balance-figure"]')), { timeout: 15000 }).toBe(`￥${balance}`)
    const rewardRow = page.locator('[data-test="movement"]').filter({ hasText: '任务赏金' })
    await expect.poll(() => textOf(rewardRow.first()), { timeout: 10000 }).toContain(`+ ${(task.bounty_fen / 100).toFixed(2)}`)
    await shot(page, 'wallet-balance')

    await page.locator('[data-test="nav-details"]').tap()
    const statement = page.locator('[data-test="statement-row"]').filter({ hasText: '任务赏金' })
    await expect.poll(() => statement.first().isVisible(), { timeout: 15000 }).toBe(true)
    await shot(page, 'wallet-statements')
    await statement.first().tap()
    await expect.poll(() => textOf(page.locator('[data-test="detail-amount"]')), { timeout: 15000 }).toBe(`+${(task.bounty_fen / 100).toFixed(2)}`)
    await visible(page, '流水号')
    await shot(page, 'wallet-statement-detail')

    await page.goto('/pages/user/withdrawal')
    await expect.poll(() => textOf(page.locator('[data-test="withdrawable"]')), { timeout: 15000 }).toBe(`可提现金额：${balance}元`)
    await page.locator('[data-test="method-alipay"]').tap()
    await page.getByPlaceholder('请输入支付宝姓名').fill('张小赞')
    await page.getByPlaceholder('请输入支付宝账号').fill('zanvo@example.com')
    await page.getByPlaceholder('输入提现金额').fill('10')
    await shot(page, 'wallet-withdrawal-form')
    await page.locator('[data-test="submit"]').tap()
    // The fee comes out of the amount asked for: 10.00 less 0.50 pays out 9.50. The balance
    // therefore drops by 1000 fen, not 1050.
    await visible(page, '确定提现10.00元?手续费0.50元,实际到账9.50元')
    await page.locator('.van-dialog__confirm').tap()
    await visible(page, '提现成功')
    const lowered = ((start.money_fen - 1000) / 100).toFixed(2)
    await expect.poll(() => textOf(page.locator('[data-test="withdrawable"]')), { timeout: 10000 }).toBe(`可提现金额：${lowered}元`)
    expect((await user(PHONES.taker)).money_fen).toBe(start.money_fen - 1000)

    await page.locator('[data-test="open-record"]').tap()
    const record = page.locator('[data-test="record"]').first()
    await expect.poll(() => textOf(record), { timeout: 15000 }).toContain('+￥10.00')
    const recordText = (await textOf(record)) ?? ''
    expect(recordText).toContain('手续费0.50')
    expect(recordText).toContain('提现类型支付宝')
    expect(recordText).toContain('申请状态已提现')
    await shot(page, 'wallet-withdrawal-record')

    await page.goto('/pages/newcoin/newcoin')
    await expect.poll(() => textOf(page.locator('[data-test="unit-price"]')), { timeout: 15000 }).toMatch(/^￥\d+\.\d{4}$/)
    await expect.poll(() => page.locator('[data-test="chart"] g.series').count(), { timeout: 10000 }).toBe(2)
    const chart = page.locator('[data-test="chart"] svg')
    const box = await chart.boundingBox()
    // The tap takes page coordinates, so the chart's offset is added: a box at x 10 and 300 wide
    // is tapped at x 250. Without a box the tap is skipped and the tooltip poll below fails.
    if (box) await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.6)
    await expect.poll(() => page.locator('.tooltip-line').count(), { timeout: 5000 }).toBe(2)
    await shot(page, 'wallet-coin-fund')

    // Coins into balance, then balance into coins.
    await page.goto('/pages/user/exchange')
    await visible(page, `本轮可用任务币：${start.coins}个`)
    await page.getByPlaceholder('填写兑换的任务币得数量').fill('100')
    const preview = (await textOf(page.locator('[data-test="coin-preview"]'))) ?? ''
    // Keeps the amount promised before confirming, to hold it against the real change in balance.
    const net = /本次将兑换([\d.]+)元/.exec(preview)?.[1] ?? ''
    await shot(page, 'wallet-exchange-coins')
    await page.locator('[data-test="confirm-0"]').tap()
    await visible(page, '兑换成功')
    const afterSale = await user(PHONES.taker)
    expect(afterSale.coins).toBe(start.coins - 100)
    // Takes the withdrawal's 1000 fen off first, leaving only the sale's proceeds: from 2000 fen
    // at the start to 1095 now gives 0.95. Formatting both sides makes 0.9 and 0.90 equal.
    expect(((afterSale.money_fen - (start.money_fen - 1000)) / 100).toFixed(2)).toBe(Number(net).toFixed(2))
    await visible(page, `本轮可用任务币：${start.coins - 100}个`)

    await page.locator('[data-test="tab-1"]').tap()
    await page.getByPlaceholder('填写兑换的余额').fill('5')
    await expect.poll(() => textOf(page.locator('[data-test="money-preview"]')), { timeout: 5000 }).toMatch(/^本次将兑换\d+任务币,花费\d+\.\d{2}元$/)
    await shot(page, 'wallet-exchange-money')
    await page.locator('[data-test="confirm-1"]').tap()
    await visible(page, '兑换成功')
    const afterBuy = await user(PHONES.taker)
    expect(afterBuy.coins).toBeGreaterThan(afterSale.coins)
    expect(afterBuy.money_fen).toBeLessThan(afterSale.money_fen)
    // The 5 yuan entered is a ceiling of 500 fen, and a purchase costing 498 passes too.
    expect(afterSale.money_fen - afterBuy.money_fen).toBeLessThanOrEqual(500)
    await context.close()
  })
})
