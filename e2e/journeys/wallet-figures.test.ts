/*
 * Drives the wallet, coin, VIP and sport screens in a phone browser and compares what they print
 * with the database rows behind them. The tests act on the same taker account, so those that check
 * a balance read the row first and expect differences from it, not fixed totals. Money stays in
 * whole fen and is turned into text only to be compared with a screen. Expected exchange figures
 * come from the server's own wallet functions, called directly, and some tests use server
 * functions or inserts to add data behind an open or coming screen. The VIP test compares pixels
 * instead of figures.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, PHONES, settled, signIn, screenshot, userIdByPhone, useJourney, visible } from '../harness.ts'
import { exchangeFeePercent, fundState, platformCredit, sellCoins, withdraw } from '../../server/src/domain/wallet/index.ts'
import { dayText } from '../../server/src/domain/platform/index.ts'
import { openBubbles } from '../../server/src/domain/rewards/index.ts'
import '../../server/src/db/rewards-schema.ts'

// The screen on top of the stack; covered screens stay mounted underneath.
const top = (page: Page): Locator => page.locator('.screen-host:visible').last()

/**
 * Gives null instead of throwing when the element does not appear within a second, so a poll
 * simply sees a value that does not match yet.
 */
function textOf(locator: Locator): Promise<string | null> {
  return locator.textContent({ timeout: 1000 }).catch(() => null)
}

/**
 * Two decimals in every case, as the screens print them: 950 fen becomes 9.50 and 1000 becomes
 * 10.00.
 */
const yuan = (fen: number): string => (fen / 100).toFixed(2)

/** A finger drawn down over `target`, as a pull-down to refresh. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to pull')
  const x = box.x + box.width / 2
  // Ten pixels below the upper edge, so the finger lands inside the target.
  const y = box.y + 10
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 px take the finger from y + 20 to y + 240, so the page sees a drag in steps
  // and not one jump.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function dialogText(page: Page): Promise<string | null> {
  // Waits for the dialog before reading it, so a caller can tap the confirm button straight
  // afterwards.
  await expect.poll(() => page.locator('.van-dialog__message').first().isVisible(), { timeout: 10000 }).toBe(true)
  return textOf(page.locator('.van-dialog__message').first())
}

describe('wallet figures', () => {
  const live = useJourney()
  // A function and not a stored row: each call reads the account again, which lets the tests
  // compare the figures before and after a step.
  const taker = () => live.server.ctx.db.selectFrom('users').select(['money_fen', 'coins', 'coins_frozen']).where('phone', '=', PHONES.taker).executeTakeFirstOrThrow()

  it('confirms what a withdrawal pays out, previews exchanges to the fen and in whole coins, and the balance screen shows each result on return', async () => {
    const { db } = live.server.ctx
    const context = await newPhone(live.browser, live.server)
    await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    page.setDefaultTimeout(10000)
    const start = await taker()

    await page.goto('/pages/user/balance')
    const figure = () => textOf(top(page).locator('[data-test="balance-figure"]'))
    await expect.poll(figure, { timeout: 15000 }).toBe(`￥${yuan(start.money_fen)}`)

    // Withdrawal: the fee comes off the amount, and the question says what arrives.
    await top(page).locator('[data-test="withdraw"]').tap()
    await expect.poll(() => textOf(top(page).locator('[data-test="withdrawable"]')), { timeout: 15000 }).toBe(`可提现金额：${yuan(start.money_fen)}元`)
    await top(page).getByPlaceholder('请输入微信认证姓名').fill('张小赞')
    await top(page).getByPlaceholder('输入提现金额').fill('10')
    await top(page).locator('[data-test="submit"]').tap()
    // For the 10 typed, 1000 fen leave the balance: 50 are the fee and 950 arrive.
    expect(await dialogText(page)).toBe('确定提现10.00元?手续费0.50元,实际到账9.50元')
    await screenshot(page, 'wallet-figures-withdrawal-question')
    await page.locator('.van-dialog__confirm').tap()
    await visible(page, '提现成功')
    // The balance falls by the full 1000 fen and not by 1050, because the fee is taken out of the
    // amount.
    const afterWithdrawal = start.money_fen - 1000
    expect((await taker()).money_fen).toBe(afterWithdrawal)
    await expect.poll(() => textOf(top(page).locator('[data-test="withdrawable"]'))).toBe(`可提现金额：${yuan(afterWithdrawal)}元`)

    // Back on the balance screen: the new figure and the withdrawal's movement.
    await page.goBack()
    await expect.poll(figure, { timeout: 10000 }).toBe(`￥${yuan(afterWithdrawal)}`)
    await expect.poll(() => textOf(top(page).locator('[data-test="movement"]').first())).toContain('- 10.00')
    await settled(page)
    await screenshot(page, 'wallet-figures-balance-after-withdrawal')

    // Coins into balance: a count whose net ends in a 0 (x.x0), so a lost decimal would show.
    await top(page).locator('[data-test="open-exchange"]').tap()
    await visible(page, `本轮可用任务币：${start.coins - start.coins_frozen}个`)
    const fund = await fundState(db)
    const feePercent = await exchangeFeePercent(db)
    let count = 1
    // Tries counts from 1 upwards until the net in fen is a multiple of ten: 120 fen must print as
    // 1.20, and 1.2 would fail the text comparison. The search ends at 400, and the check after it
    // fails if no count fitted. The taker must own as many available coins as the count found.
    while (count < 400 && sellCoins(count, fund.priceU4, feePercent).netFen % 10 !== 0) count++
    const sale = sellCoins(count, fund.priceU4, feePercent)
    expect(sale.netFen % 10).toBe(0)
    await top(page).getByPlaceholder('填写兑换的任务币得数量').fill(String(count))
    // The amount quoted is the net, with the fee already off, and the same net must reach the
    // balance below.
    await expect.poll(() => textOf(top(page).locator('[data-test="coin-preview"]'))).toBe(`本次将兑换${yuan(sale.netFen)}元,扣除手续费${yuan(sale.feeFen)}元`)
    await top(page).locator('[data-test="confirm-0"]').tap()
    await visible(page, '兑换成功')
    const afterSale = await taker()
    expect(afterSale.money_fen - afterWithdrawal).toBe(sale.netFen)

    // Balance into coins: nothing is sent for a zero, negative or over-precise amount.
    await top(page).locator('[data-test="tab-1"]').tap()
    const money = top(page).getByPlaceholder('填写兑换的余额')
    for (const [typed, message] of [
      ['0', '兑换金额须大于0'],
      ['-3', '请输入正确的兑换金额'],
      ['1.234', '兑换金额最多两位小数'],
    ]) {
      await money.fill(typed)
      await expect.poll(() => textOf(top(page).locator('[data-test="money-preview"]'))).toBe('本次将兑换0任务币,花费0.00元')
      await top(page).locator('[data-test="confirm-1"]').tap()
      await visible(page, message)
      await settled(page)
    }
    // Compares money, coins and frozen coins together, so none of the three refused amounts may
    // have moved any of them.
    expect(await taker()).toEqual(afterSale)

    // Whole coins, and exactly what the server takes for them.
    await money.fill('5')
    const preview = (await textOf(top(page).locator('[data-test="money-preview"]'))) ?? ''
    // The coin count must be digits only. A preview with a fractional count does not match,
    // `coins` is then undefined, and the next check fails on NaN.
    const [, coins, cost] = /^本次将兑换(\d+)任务币,花费(\d+\.\d{2})元$/.exec(preview) ?? []
    expect(Number(coins)).toBeGreaterThan(0)
    await screenshot(page, 'wallet-figures-exchange-money')
    await top(page).locator('[data-test="confirm-1"]').tap()
    await visible(page, '兑换成功')
    const afterBuy = await taker()
    // The row must change by exactly what the preview promised, in coins and in money; the money
    // is compared as text because `cost` was cut from the screen.
    expect(afterBuy.coins - afterSale.coins).toBe(Number(coins))
    expect(yuan(afterSale.money_fen - afterBuy.money_fen)).toBe(cost)

    // Back again: the balance after both exchanges.
    await page.goBack()
    await expect.poll(figure, { timeout: 10000 }).toBe(`￥${yuan(afterBuy.money_fen)}`)
    await context.close()
  })

  it('shows the coins a take-up freezes in the coin centre at once, and the coins of an exchange on return', async () => {
    const context = await newPhone(live.browser, live.server)
    await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    page.setDefaultTimeout(10000)

    await page.goto('/pages/task/index')
    // Loading the coin tasks may pay a finished count task first: read the coins once they are shown.
    await expect.poll(() => top(page).locator('[data-test="coin-task"]').count(), { timeout: 15000 }).toBeGreaterThan(3)
    const start = await taker()
    const available = () => textOf(top(page).locator('[data-test="available"]'))
    const task = top(page).locator('[data-test="coin-task"]').filter({ hasText: '运动达人' })
    await task.locator('[data-test="task-button"]').tap()
    // Called only for its wait: the confirm button can be tapped once the dialog is up.
    await dialogText(page)
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => textOf(task.locator('[data-test="task-button"]'))).toBe('未完成')
    const frozen = await taker()
    // Taking up the task moves 20 coins into the frozen count. The screens show coins minus frozen
    // coins as available, so that figure has to drop without the page being opened again.
    expect(frozen.coins_frozen).toBe(start.coins_frozen + 20)
    await expect.poll(available).toBe(String(frozen.coins - frozen.coins_frozen))
    await expect.poll(() => textOf(top(page).locator('[data-test="frozen"]'))).toBe(`冻结:${frozen.coins_frozen}`)
    await screenshot(page, 'wallet-figures-coin-centre-frozen')

    await top(page).locator('[data-test="open-exchange"]').tap()
    await visible(page, `本轮可用任务币：${frozen.coins - frozen.coins_frozen}个`)
    await top(page).getByPlaceholder('填写兑换的任务币得数量').fill('10')
    await top(page).locator('[data-test="confirm-0"]').tap()
    await visible(page, '兑换成功')
    await page.goBack()
    // The expected figure comes from the row read before the sale: 10 coins fewer, with the frozen
    // ones untouched.
    await expect.poll(available, { timeout: 10000 }).toBe(String(frozen.coins - frozen.coins_frozen - 10))
    await context.close()
  })

  it('pulls down the withdrawal and recharge records for what came since they opened', async () => {
    const { db, nowS } = live.server.ctx
    const uid = await userIdByPhone(live.server, PHONES.taker)
    const context = await newPhone(live.browser, live.server)
    await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    page.setDefaultTimeout(10000)

    // Each entry holds a function that creates its record, and it runs only after the list is on
    // screen. Created earlier, the record would come with the first load and the pull would prove
    // nothing.
    for (const [route, heading, add] of [
      ['/pages/user/withdrawal-record', '提现记录', () => withdraw(db, uid, { type: '2', money: '3.21', username: '张小赞', account: 'zanvo@example.com' }, nowS())],
      ['/pages/user/recharge-record', '充值记录', () => platformCredit(db, uid, 654, '平台充值', nowS())],
    ] as const) {
      await page.goto(route)
      await visible(page, heading)
      const records = top(page).locator('[data-test="record"]')
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete')
      await settled(page)
      // Counted after the page has settled and before the new record exists, so exactly one more
      // row is due after the pull.
      const before = await records.count()
      await add()
      await pullDown(page, top(page).locator('[data-test="records"]'))
      await expect.poll(() => records.count(), { timeout: 10000 }).toBe(before + 1)
      // The new record has to be the first row. The amounts are the 3.21 typed for the withdrawal
      // and the 654 fen credited.
      expect(await textOf(records.first())).toContain(route.includes('withdrawal') ? '+￥3.21' : '+￥6.54')
      await screenshot(page, `wallet-figures-${route.split('/').pop() ?? ''}`)
    }
    await context.close()
  })

  it('keeps the VIP centre’s title bar opaque over the scrolled page', async () => {
    const context = await newPhone(live.browser, live.server)
    await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    await page.goto('/pages/user/vip')
    await expect.poll(() => page.locator('[data-test="plan"]').count(), { timeout: 15000 }).toBe(3)
    await page.waitForLoadState('networkidle')
    await settled(page)
    const bar = page.locator('.nav-bar__bar').last()
    const box = await bar.boundingBox()
    if (!box) throw new Error('no title bar')
    // Taken once the network is idle and the page has settled, so nothing still loading in this
    // area can differ later.
    const atRest = await page.screenshot({ clip: box })
    // The member card and the plans pass under the bar.
    const host = top(page)
    await host.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Makes sure the page really moved; on a page that did not scroll, the two pictures would
    // match whatever the bar looks like.
    await expect.poll(() => host.evaluate((el) => el.scrollTop)).toBeGreaterThan(120)
    await page.waitForTimeout(200)
    const scrolled = await page.screenshot({ clip: box })
    await screenshot(page, 'wallet-figures-vip-scrolled')
    // Compared byte for byte: a bar that let the content through would change at least some
    // pixels.
    expect(scrolled.equals(atRest)).toBe(true)
    await context.close()
  })

  it('gives each of twelve sport bubbles a tappable place of its own on a 320 px phone', async () => {
    const { db, nowS } = live.server.ctx
    const uid = await userIdByPhone(live.server, PHONES.taker)
    // More than one day of the reference server can make (6), as another server might send.
    const open = await openBubbles(db, uid, nowS())
    // Fills up to twelve: with 4 bubbles open, it adds numbers 5 to 12. The number also goes into
    // the source text, so the added rows differ from each other.
    for (let n = open.length + 1; n <= 12; n++) {
      await db.insertInto('sport_bubbles').values({ user_id: uid, day: dayText(nowS()), source: `extra:${n}`, num: n, type: 1, title: `奖励${n}`, created_at: nowS() }).execute()
    }
    // Built by hand to get the 320 px width that the layout check counts on. hasTouch is needed
    // for the touchscreen tap at the end.
    const context = await live.browser.newContext({ baseURL: live.server.url, viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()
    await page.goto('/pages/sport/home')
    const bubbles = page.locator('[data-test="bubble"]')
    await expect.poll(() => bubbles.count(), { timeout: 15000 }).toBe(12)
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'wallet-figures-sport-12')

    // Each coin and caption lies clear of every other, on the screen, and its middle answers to its own bubble.
    const layout = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-test="bubble"]')).map((b, i) => {
        const parts = [b.querySelector('.bubble__coin'), b.querySelector('.bubble__title')].map((el) => (el as HTMLElement).getBoundingClientRect())
        const coin = parts[0]
        // Finds the topmost element at the middle of the coin and climbs to its bubble. If another
        // bubble covers the spot, its index comes back; a point off the screen gives -1.
        const hit = document.elementFromPoint(coin.left + coin.width / 2, coin.top + coin.height / 2)?.closest('[data-test="bubble"]')
        const all = Array.from(document.querySelectorAll('[data-test="bubble"]'))
        return { parts: parts.map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })), hit: hit ? all.indexOf(hit) : -1, i }
      }),
    )
    // Two boxes are apart when one ends where the other begins or before, sideways or vertically;
    // edges that just touch count as apart.
    const apart = (a: { left: number; right: number; top: number; bottom: number }, b: typeof a) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top
    for (const [i, a] of layout.entries()) {
      expect(a.hit, `bubble ${i + 1} is hidden`).toBe(i)
      for (const r of a.parts) expect(r.left >= 0 && r.right <= 320).toBe(true)
      // Starting at i + 1 takes each pair once: 66 pairs for twelve bubbles, with four comparisons
      // each, as both coin and caption are checked.
      for (const b of layout.slice(i + 1)) for (const p of a.parts) for (const q of b.parts) expect(apart(p, q), `bubbles ${i + 1} and ${b.i + 1} overlap`).toBe(true)
    }

    // The ninth, where the first used to be covered, is collected by a tap.
    const before = Number(await textOf(page.locator('[data-test="sport-code"]')))
    // Place and number are read before the tap, because the collected bubble disappears and index
    // 8 would then mean another one.
    const ninth = await bubbles.nth(8).locator('.bubble__coin').boundingBox()
    const ninthNum = Number(await textOf(bubbles.nth(8).locator('.bubble__coin')))
    if (!ninth) throw new Error('no ninth bubble')
    // A touch at a screen position, not on an element, so whatever lies on top there receives it.
    await page.touchscreen.tap(ninth.x + ninth.width / 2, ninth.y + ninth.height / 2)
    // The total must grow by the number printed on that very bubble, which shows that no neighbour
    // was collected in its place.
    await expect.poll(() => textOf(page.locator('[data-test="sport-code"]')), { timeout: 10000 }).toBe(String(before + ninthNum))
    await expect.poll(() => bubbles.count(), { timeout: 10000 }).toBe(11)
    await context.close()
  })
})
