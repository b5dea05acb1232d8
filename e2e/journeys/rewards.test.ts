/*
 * Drives the app in a real browser as one signed-in phone and checks each reward both on the
 * screen and in that user's database row. The server, browser, page and user id are set up once
 * and shared, so money, coins and membership carry over from test to test. The tests therefore
 * have to run in the order written: the VIP purchase gives the member's bonus counted in the sport
 * exchange, and the tab test expects the bubbles and coins that exchange left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, PHONES, screenshot, signIn, startServer, userIdByPhone, type TestServer } from '../harness.ts'
import '../../server/src/db/rewards-schema.ts'

describe('rewards', () => {
  let server: TestServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let uid: number

  // Reads the row afresh on each call, so a value kept from an earlier call stays a true "before"
  // picture. It throws when the row is gone, instead of letting a comparison run on undefined.
  const taker = () => server.ctx.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    context = await newPhone(browser, server)
    uid = (await signIn(context, server, PHONES.taker)).uid
    // The profile the login screen would have stored, for the VIP card.
    await context.addInitScript((id) => {
      // Runs in the browser ahead of the page's own scripts on every navigation, so the check
      // keeps a profile the app has stored since from being overwritten. The id comes in as an
      // argument because the function is sent to the browser and cannot see uid.
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify({ id, show_name: '小赞', head_img: '' }))
    }, uid)
    page = await context.newPage()
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was never started is
    // undefined, and the rest is still closed.
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  it('signs in for the day in the coin centre', async () => {
    await page.goto('/pages/task/index')
    const signButton = page.locator('[data-test="sign-in"]')
    await expect.poll(() => signButton.isVisible(), { timeout: 15000 }).toBe(true)
    // Loading the coin tasks pays the seeded invitation's count task first.
    await expect.poll(() => page.locator('[data-test="coin-task"]').count(), { timeout: 10000 }).toBeGreaterThan(3)
    // Must come after the task list has loaded, since that load itself pays coins; read any
    // earlier, the difference checked below could be more than 5.
    const before = await taker()
    await screenshot(page, 'rewards-coin-centre')

    await signButton.tap()
    await expect.poll(() => page.locator('[data-test="signed"]').isVisible(), { timeout: 10000 }).toBe(true)
    // Read once without polling, so the coins must already be in the row when the signed mark
    // shows.
    expect((await taker()).coins).toBe(before.coins + 5)
    await expect.poll(() => page.locator('[data-test="sign-day"].sign__day--done').count()).toBe(1)
    await screenshot(page, 'rewards-signed-in')
  })

  it('buys a VIP plan with the demo balance', async () => {
    const before = await taker()
    await page.goto('/pages/user/vip')
    await expect.poll(() => page.locator('[data-test="plan"]').count(), { timeout: 15000 }).toBe(3)
    await expect.poll(() => page.locator('[data-test="buy"]').textContent()).toBe('立即开通')
    await screenshot(page, 'rewards-vip')

    await page.locator('[data-test="buy"]').tap()
    await expect.poll(() => page.getByText('确定开通1个月会员并支付9.90元?').isVisible(), { timeout: 10000 }).toBe(true)
    await page.locator('.van-dialog__confirm').tap()
    // The label doubles as the membership state, 立即开通 before and 立即续费 after. Waiting for the
    // change keeps the row from being read while the purchase is still under way.
    await expect.poll(() => page.locator('[data-test="buy"]').textContent(), { timeout: 10000 }).toBe('立即续费')
    await expect.poll(() => page.locator('[data-test="subtitle"]').textContent()).toMatch(/^VIP总时长 :\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}到期$/)
    const after = await taker()
    // Money is held in whole fen: the 9.90元 in the dialog is 990 here.
    expect(after.money_fen).toBe(before.money_fen - 990)
    expect(after.vip_level).toBeGreaterThanOrEqual(1)
    await screenshot(page, 'rewards-vip-member')
  })

  it('collects a sport bubble and exchanges sport coins', async () => {
    await page.goto('/pages/sport/home')
    const bubbles = page.locator('[data-test="bubble"]')
    await expect.poll(() => bubbles.count(), { timeout: 15000 }).toBe(5)
    await expect.poll(() => page.locator('[data-test="invite-slot"]').count()).toBe(3)
    await screenshot(page, 'rewards-sport')

    // The exchange dialog further down names 3800 coins, so this must be 3600 before the bubble
    // adds its 200. Another seeded amount would change that text and the sums after it.
    const before = (await taker()).sport_coins
    // The bubbles float without end; tap where the first one is.
    await bubbles.first().tap({ force: true })
    await expect.poll(() => page.locator('[data-test="sport-code"]').textContent(), { timeout: 10000 }).toBe(String(before + 200))
    await expect.poll(() => bubbles.count(), { timeout: 10000 }).toBe(4)
    expect((await taker()).sport_coins).toBe(before + 200)

    // Taken again right before the exchange, so the VIP payment of the previous test plays no part
    // in the difference.
    const money = (await taker()).money_fen
    await page.locator('[data-test="exchange"]').tap()
    // 3800 coins, a member's 5 % and two active friends' 4 %.
    await expect.poll(() => page.getByText('确定使用3800个运动币兑换3.80元?额外加成0.34元').isVisible(), { timeout: 10000 }).toBe(true)
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => page.locator('[data-test="sport-code"]').textContent(), { timeout: 10000 }).toBe('0')
    const after = await taker()
    expect(after.sport_coins).toBe(0)
    // 3800 coins become 3.80元, or 380 fen. The bonus is 5 % plus 4 % of that, 34.2 fen, of which
    // 34 are paid, matching the 0.34元 in the dialog.
    expect(after.money_fen).toBe(money + 380 + 34)
    // The screen shows yuan with two decimals, so a balance of 1050 fen would have to read 10.50.
    await expect.poll(() => page.locator('[data-test="moeny"]').textContent()).toBe((after.money_fen / 100).toFixed(2))
    await screenshot(page, 'rewards-sport-exchanged')
  })

  it('shows the same sport content as a tab of the tab host', async () => {
    await page.goto('/pages/index/index?ul=sport')
    // Four bubbles and no coins are what the previous test left after collecting one of five and
    // exchanging everything. Run alone, this test would find other numbers.
    await expect.poll(() => page.locator('[data-test="bubble"]').count(), { timeout: 15000 }).toBe(4)
    await expect.poll(() => page.locator('[data-test="sport-code"]').textContent()).toBe('0')
    await screenshot(page, 'rewards-sport-tab')
  })

  it('opens the invitation screen and saves the poster', async () => {
    await page.goto('/pages/user/invitation')
    const qr = page.locator('[data-test="qrcode"]')
    // An image that failed to load also counts as complete, so the natural width is what proves
    // that a picture arrived.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true)
    await expect.poll(() => page.locator('[data-test="invited"]').textContent()).toBe('2')
    // Drawn once the pictures arrived: the QR code's dark modules are on the canvas.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const canvas = document.querySelector<HTMLCanvasElement>('canvas.poster-canvas')
            const data = canvas?.getContext('2d')?.getImageData(100, 282, 100, 100).data
            // With no canvas yet this answers false rather than throwing, and the poll tries
            // again.
            if (!data) return false
            let dark = 0
            // Each pixel takes four bytes, so a step of 4 looks at the red value alone. The 100 by
            // 100 area gives 10,000 pixels, of which more than 500 must be below 60.
            for (let i = 0; i < data.length; i += 4) if (data[i] < 60) dark++
            return dark > 500
          }),
        { timeout: 15000 },
      )
      .toBe(true)
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    await screenshot(page, 'rewards-invitation')

    // Started before the tap and awaited after it; waiting only afterwards could miss a download
    // that begins at once.
    const download = page.waitForEvent('download')
    await page.locator('[data-test="save-poster"]').tap()
    const file = await (await download).path()
    const png = readFileSync(file)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG starts with 8 signature bytes, then 4 for the length and 4 for the name of its header
    // block, so the width sits at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([300, 564])
    await expect.poll(() => page.getByText('保存相册成功').first().isVisible(), { timeout: 5000 }).toBe(true)

    // The picture itself, for a look.
    const shot = await browser.newPage({ viewport: { width: 300, height: 564 } })
    await shot.setContent(`<body style="margin:0"><img src="data:image/png;base64,${png.toString('base64')}"></body>`)
    await screenshot(shot, 'rewards-poster')
    await shot.close()
    expect(await userIdByPhone(server, PHONES.taker)).toBe(uid)
  })

  it('lists the invited friends and the invitation rewards', async () => {
    await page.goto('/pages/user/invitation')
    await page.locator('[data-test="open-friends"]').tap()
    await expect.poll(() => page.locator('[data-test="friend"]').count(), { timeout: 15000 }).toBe(2)
    await screenshot(page, 'rewards-invited-friends')
    // The rewards button is on the invitation screen, so the friends list has to be left first.
    await page.goBack()
    await page.locator('[data-test="open-rewards"]').tap()
    await expect.poll(() => page.locator('[data-test="reward"]').count(), { timeout: 15000 }).toBe(2)
    // Compares the whole array, so the order of the two rewards counts as well as their states.
    await expect.poll(() => page.locator('[data-test="state"]').allTextContents()).toEqual(['未发放', '已发放'])
    await screenshot(page, 'rewards-reward-list')
  })
})
