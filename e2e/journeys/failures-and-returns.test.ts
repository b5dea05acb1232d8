/*
 * Drives the phone app through failed requests, back navigation and deep links, and checks that
 * each screen ends up agreeing with the server. Requests are aborted once by route handlers, and
 * order states that would need other people are written straight to the database. The tests share
 * one server, so the daily sign-in in the second relies on the first not having done it for the
 * same taker. The helpers on top supply a real touch drag and a measurement of the bottom bar's
 * labels.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, newPhone, PHONES, settled, settledScreenshot as screenshot, signIn, skipAgreement, squarePng, stored, useJourney, visible } from '../harness.ts'

const LEDGER_TASK = '下载记账小助手并注册'

/** A finger pulling the list down from `y` by 260 px. */
async function pullDown(page: Page, y: number): Promise<void> {
  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // x is 195, the middle of the 390 px wide phone. The protocol wants an empty list of points when
  // the finger lifts.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y: at }] })
  await touch('touchStart', y)
  // Thirteen moves of 20 px make the 260: from y = 300 the finger passes 320, 340 and so on to
  // 560. The pause is about one frame, so the page sees a movement and not a jump.
  for (let i = 1; i <= 13; i++) {
    await touch('touchMove', y + i * 20)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd', y + 260)
  await cdp.detach()
}

/** Labels of the shown screen's bottom bar that wrap onto a second line or are cut short. */
function brokenLabels(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use only the page's own globals and none of the
  // variables out here.
  return page.evaluate(() => {
    // Screens can stay in the document while hidden by an inline display of none; the first one
    // not hidden is measured. With none shown, the result is an empty list.
    const host = Array.from(document.querySelectorAll<HTMLElement>('.screen-host')).find((h) => h.style.display !== 'none')
    const labels = Array.from(host?.querySelectorAll<HTMLElement>('.bar .van-button__text, .bar .bar__icon span, .bar .bar__box') ?? [])
    return labels
      .filter((el) => {
        // The text's range gives a rectangle for each line box, so counting distinct rounded tops
        // counts lines: tops of 700 and 716 make two.
        const range = document.createRange()
        range.selectNodeContents(el)
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size
        // One pixel of slack absorbs rounding: in a box 60 px wide, content of 61 passes and 62
        // counts as cut short.
        return lines > 1 || el.scrollWidth > el.clientWidth + 1
      })
      .map((el) => el.textContent ?? '')
  })
}

/**
 * Tries each width in turn and polls, because the layout may need a moment after resizing. A
 * screen without a bar also yields no broken labels, so callers first wait for a button to show.
 */
async function labelsFit(page: Page, widths: readonly number[]): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 740 })
    await expect.poll(() => brokenLabels(page), { timeout: 5000 }).toEqual([])
  }
  // Puts the size back to 390 by 844 for the steps that follow.
  await page.setViewportSize({ width: 390, height: 844 })
}

describe('where screens meet the server', () => {
  const live = useJourney()

  it('a taker meets failed loads, hands in proof and finds every screen showing the new state', async () => {
    const db = live.server.ctx.db
    const task = await db.selectFrom('tasks').select(['id', 'title']).where('title', '=', LEDGER_TASK).executeTakeFirstOrThrow()
    const context = await newPhone(live.browser, live.server)
    const { uid } = await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()

    // The hall's first page fails: a tip says how to try again, and the list can be pulled down.
    let hallCalls = 0
    // The counter is compared before it grows, so call 0 is aborted and later calls go through.
    // The handler has to be in place before the page is opened.
    await page.route(/\/api\/v1\/examine\/\d+\/list/, (route) => (hallCalls++ === 0 ? route.abort() : route.continue()))
    await page.goto('/pages/index/index?ul=hall')
    const failure = page.locator('.hall-list[data-lei="0"] [data-test="list-failure"]')
    await expect.poll(() => failure.textContent(), { timeout: 15000 }).toContain('加载失败，下拉重试')
    // The tip needs real height, as the pull starts on it; a missing box counts as 0 and fails.
    expect((await failure.boundingBox())?.height ?? 0).toBeGreaterThan(200)
    await settled(page)
    await screenshot(page, 'returns-hall-failed')
    await pullDown(page, 300)
    await expect.poll(() => page.locator('.hall-list[data-lei="0"] .task-row').count(), { timeout: 15000 }).toBeGreaterThan(5)

    // The detail's load fails: the sign-up still names the route's task.
    let infoCalls = 0
    await page.route(`**/api/v1/task/${task.id}/${uid}/info`, (route) => (infoCalls++ === 0 ? route.abort() : route.continue()))
    const signUps: string[] = []
    page.on('request', (r) => {
      // The pattern takes any word as the id, so a sign-up sent for "undefined" would be recorded
      // too and show up in the comparison below.
      if (/\/api\/v1\/task\/\w+\/received$/.test(r.url())) signUps.push(new URL(r.url()).pathname)
    })
    await page.goto(`/pages/home/info?id=${task.id}`)
    await expect.poll(() => page.getByRole('button', { name: '点击报名' }).isVisible(), { timeout: 15000 }).toBe(true)
    await settled(page)
    await page.getByRole('button', { name: '点击报名' }).tap()
    await visible(page, '领取成功')
    // Comparing the whole array also proves that one tap sent a single request.
    expect(signUps).toEqual([`/api/v1/task/${task.id}/received`])
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent(), { timeout: 10000 }).toBe(task.title)
    // A task without a time window.
    expect(await page.locator('[data-test="task-time"]').textContent()).toBe('任务时间: 不限')

    // From the taken-task list to the detail and back: the row shows the handed-in proof.
    await page.goto('/pages/user/myHall?status=0')
    // A locator is looked up anew at each use, so this one also serves after the trip to the
    // detail and back.
    const row = page.locator('[data-test="taken-row"]').filter({ hasText: task.title })
    await expect.poll(() => row.locator('[data-test="taken-tag"]').textContent(), { timeout: 15000 }).toBe('未提交')
    await row.locator('[data-test="submit"]').tap()
    const submit = page.locator('[data-test="submit-proof"]')
    await expect.poll(() => submit.isVisible(), { timeout: 15000 }).toBe(true)
    await labelsFit(page, [320, 390])
    // The wait is set up before the tap and awaited afterwards; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    // Scoped to the detail's route, so that an upload control on another screen still in the
    // document cannot match.
    await page.locator('[data-route="pages/home/info"] [data-test="proof-upload"]').tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: squarePng(32, () => [2, 165, 99]) })
    await expect.poll(() => page.locator('[data-test="proof-delete"]').isVisible(), { timeout: 10000 }).toBe(true)
    await page.getByPlaceholder('请按要求输入文字内容').fill('8888')
    await submit.tap()
    await expect.poll(() => page.locator('[data-test="waiting-box"]').isVisible(), { timeout: 10000 }).toBe(true)
    // Handed in: shown as it is, no × and no typing.
    expect(await page.locator('[data-test="proof-picture"]').isVisible()).toBe(true)
    expect(await page.locator('[data-test="proof-delete"]').count()).toBe(0)
    // A readonly attribute without a value reads as an empty string and an absent one as null, so
    // only null means the field can be edited.
    expect(await page.getByPlaceholder('请按要求输入文字内容').getAttribute('readonly')).not.toBeNull()
    await screenshot(page, 'returns-proof-handed-in')
    await page.goBack()
    // There is no reload here: the list has to pick up the new state by itself when it is returned
    // to.
    await expect.poll(() => row.locator('[data-test="taken-tag"]').textContent(), { timeout: 10000 }).toBe('待审核')
    expect(await row.locator('button').allTextContents()).toEqual(['查看详情'])

    // Under appeal: the taken-task detail's labels fit, and the task detail says so.
    const order = await db.selectFrom('task_orders').select('id').where('task_id', '=', task.id).where('user_id', '=', uid).executeTakeFirstOrThrow()
    // The status is set directly, which skips the merchant's rejection and the taker's own appeal.
    await db.updateTable('task_orders').set({ status: 300 }).where('id', '=', order.id).execute()
    await page.goto(`/pages/user/orderinfo?id=${order.id}&task_id=${task.id}`)
    await expect.poll(() => page.getByRole('button', { name: '修改验证数据' }).isVisible(), { timeout: 15000 }).toBe(true)
    await labelsFit(page, [320, 360, 390])
    await screenshot(page, 'returns-appeal-bar')
    await page.goto(`/pages/home/info?id=${task.id}`)
    await expect.poll(() => page.locator('[data-test="appealing-box"]').textContent(), { timeout: 15000 }).toBe('申诉中')
    expect(await page.locator('[data-test="signup-note"]').textContent()).toBe('我的报名: 申诉中')

    // "换一换": the address follows the task shown, so a reload finds it again.
    const other = await db.selectFrom('tasks').select(['id', 'title']).where('status', '=', 3).where('id', '!=', task.id).orderBy('id').executeTakeFirstOrThrow()
    await page.goto(`/pages/home/info?id=${other.id}`)
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent(), { timeout: 15000 }).toBe(other.title)
    await settled(page)
    await page.locator('.bar__icon', { hasText: '换一换' }).tap()
    // The id leaving its old value is the sign that the next task has arrived; the address and
    // title are read only after that.
    await expect.poll(() => new URL(page.url()).searchParams.get('id'), { timeout: 15000 }).not.toBe(String(other.id))
    const shownId = new URL(page.url()).searchParams.get('id')
    const shownTitle = await page.locator('[data-test="task-title"]').textContent()
    // The title is looked up by the id in the address, so the address and the screen must name the
    // same task.
    const picked = await db.selectFrom('tasks').select('title').where('id', '=', Number(shownId)).executeTakeFirstOrThrow()
    expect(shownTitle).toBe(picked.title)
    await page.reload()
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent(), { timeout: 15000 }).toBe(picked.title)

    // A task that does not exist.
    await page.goto('/pages/home/info?id=99999')
    await visible(page, '任务不存在')
    // Checked after the message is visible, since a page still loading would have no button
    // either.
    expect(await page.getByRole('button', { name: '点击报名' }).count()).toBe(0)
    await screenshot(page, 'returns-missing-task')
    await context.close()
  })

  it('signing in from a deep link leaves no login form behind, and the user centre follows a sign-in at the coin centre', async () => {
    const context = await newPhone(live.browser, live.server)
    // Only the agreement is skipped. The session is left out on purpose, because the login form
    // itself is under test.
    await skipAgreement(context)
    const page = await context.newPage()
    await page.goto('/pages/user/myHall?status=0')
    await visible(page, '当前需要登录才可正常使用，是否登录?')
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => page.locator('input[name="access"]').isVisible(), { timeout: 15000 }).toBe(true)
    await page.locator('input[name="access"]').fill(PHONES.taker)
    await page.locator('input[name="password"]').fill(DEMO_PASSWORD)
    await page.getByText('登录代表您已同意').tap()
    await page.getByRole('button', { name: '登 录' }).tap()
    // After the login the app must return to the address first asked for.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/pages/user/myHall')
    await expect.poll(() => page.getByText('我的接单').first().isVisible(), { timeout: 15000 }).toBe(true)
    // Back goes to the tab host, not to the login form (nor to the signed-out list).
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/index/index')
    await visible(page, '首页')
    // Counting instead of testing visibility means the form must be gone from the document, not
    // just hidden.
    expect(await page.locator('input[name="password"]').count()).toBe(0)

    await page.locator('[data-tab="user"]').tap()
    const sign = page.locator('[data-test="sign"]')
    await expect.poll(() => sign.textContent(), { timeout: 15000 }).toContain('签到')
    // The signed label contains the unsigned one, so the check above passes in both states; this
    // one rules out a taker who has already signed in today.
    await expect.poll(() => sign.textContent(), { timeout: 15000 }).not.toContain('已签到')
    await page.locator('[data-test="coins"]').tap()
    await page.locator('[data-test="sign-in"]').tap()
    await expect.poll(() => page.locator('[data-test="signed"]').isVisible(), { timeout: 15000 }).toBe(true)
    await settled(page)
    await page.goBack()
    // The user centre must show the change on return, without being loaded again.
    await expect.poll(() => sign.textContent(), { timeout: 15000 }).toContain('已签到')
    await screenshot(page, 'returns-user-centre-signed')
    await context.close()
  })

  it('a first launch from a task link asks for the agreement, then opens the task and keeps the inviter', async () => {
    const task = await live.server.ctx.db.selectFrom('tasks').select(['id', 'title']).where('title', '=', LEDGER_TASK).executeTakeFirstOrThrow()
    const context = await newPhone(live.browser, live.server)
    const page = await context.newPage()
    await page.goto(`/pages/home/info?id=${task.id}&getuid=1`)
    await expect.poll(() => page.getByRole('button', { name: '同意' }).isVisible(), { timeout: 15000 }).toBe(true)
    // Nothing about the inviter may be stored while the agreement is still unanswered.
    expect(await stored(page, 'getuid')).toBeNull()
    await page.getByRole('button', { name: '同意' }).tap()
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent(), { timeout: 15000 }).toBe(task.title)
    // The comparison is by type as well: the inviter is kept as the string '1', the launch flag as
    // a number.
    expect(await stored(page, 'getuid')).toBe('1')
    expect(await stored(page, 'launchFlag')).toBe(11)
    // The task link was the first page opened, yet going back has to lead to the home tab and not
    // out of the app.
    await page.goBack()
    await visible(page, '首页')
    await context.close()
  })
})
