// The platform's console in a desktop Chromium, with the phones it acts on:
// a task refused in the console shows its reason on the merchant's phone, an
// appeal decided for the taker pays them, a withdrawal is paid and another
// fails (refunded), and a banned taker's app is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateSync } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { addStaff } from '../../server/src/domain/staff/index.ts'
import { takerOperation } from '../../server/src/domain/taking/index.ts'
import { withdraw } from '../../server/src/domain/wallet/index.ts'
import { ORDER, TASK, WITHDRAWAL } from '../../server/src/states.ts'
import { launchBrowser, newPhone, PHONES, screenshot, signIn, startServer, userIdByPhone, visible, type TestServer } from '../harness.ts'

// The four tests run in order against one server, one database and one signed-in console page, so
// each starts from what the earlier ones left behind. The ban comes last, after the tests that
// appeal and withdraw in the taker's name.
describe('the platform console', () => {
  let server: TestServer
  let browser: Browser
  let desk: BrowserContext
  let console_: Page
  let takerId = 0
  let merchantId = 0

  // Looked up at each call because server has no value until beforeAll has run; reading it while
  // the suite is being declared would throw.
  const db = () => server.ctx.db
  // Reads the taker's balance in fen afresh on each call, so it can be handed to expect.poll as it
  // is.
  const money = async () => (await db().selectFrom('users').select('money_fen').where('id', '=', takerId).executeTakeFirstOrThrow()).money_fen
  /** Confirms the open message box, typing `text` into its field when it has one. */
  async function answerBox(page: Page, text?: string): Promise<void> {
    const box = page.locator('.el-message-box')
    await box.waitFor()
    // Leaving text out skips the field, for a box with nothing to type; an empty string would
    // still be filled in.
    if (text !== undefined) await box.locator('input, textarea').first().fill(text)
    await box.locator('.el-message-box__btns .el-button--primary').click()
  }
  const tab = (name: string) => console_.getByRole('tab', { name }).click()

  beforeAll(async () => {
    // Both settings are manual so that withdrawals wait for a decision, which the tests then make
    // in the console.
    server = await startServer({ TASK_REVIEW: 'manual', WITHDRAW_PAYOUT: 'manual' })
    browser = await launchBrowser()
    takerId = await userIdByPhone(server, PHONES.taker)
    merchantId = await userIdByPhone(server, PHONES.merchant)
    // The returned password and TOTP secret are the only credentials the form below uses, so the
    // console is entered through its real sign-in.
    const staff = await addStaff(db(), 'ops', 'admin', server.ctx.passwordParams, server.ctx.settings.staffSecretKey, server.ctx.nowS())
    desk = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 }, locale: 'en-GB' })
    console_ = await desk.newPage()
    await console_.goto('/admin/')
    await console_.locator('input[name="name"]').fill('ops')
    await console_.locator('input[name="password"]').fill(staff.password)
    // The code is made for the server's clock, not this machine's, because a TOTP code only
    // matches within its own time step.
    await console_.locator('input[name="code"]').fill(generateSync({ secret: staff.totpSecret, epoch: server.ctx.nowS() }))
    await console_.getByRole('button', { name: 'Sign in' }).click()
    // The name and role appear once the sign-in has gone through; without this wait the first test
    // could look for tabs on the login form.
    await console_.getByText('ops · admin').waitFor()
  })
  afterAll(async () => {
    // If beforeAll failed early, either variable may still be unset; the optional calls keep the
    // clean-up from throwing a second error.
    await browser?.close()
    await server?.close()
  })

  it('refuses a task awaiting review, and the merchant sees the reason', async () => {
    // Ordering by id makes the choice repeatable, and the call throws at once if the merchant has
    // no published task.
    const task = await db().selectFrom('tasks').select(['id', 'title']).where('user_id', '=', merchantId).where('status', '=', TASK.PUBLISHED).orderBy('id').executeTakeFirstOrThrow()
    // As a task just handed in under manual review.
    await db().updateTable('tasks').set({ status: TASK.AWAITING_REVIEW }).where('id', '=', task.id).execute()
    await tab('Tasks')
    // The status was changed directly in the database, so the list is loaded again to include the
    // task.
    await console_.reload()
    const row = console_.locator('[data-test="pending-tasks"] .el-table__row').filter({ hasText: task.title }).first()
    await row.getByRole('button', { name: 'Refuse' }).click()
    await answerBox(console_, '标题与内容不符')
    // The click returns before the server has stored the decision, so the row is polled instead of
    // read once.
    await expect.poll(async () => (await db().selectFrom('tasks').select('status').where('id', '=', task.id).executeTakeFirstOrThrow()).status).toBe(TASK.REFUSED)

    // The phone is a browser context of its own, so the merchant's session stays apart from the
    // staff session on the desk.
    const phone = await newPhone(browser, server)
    await signIn(phone, server, PHONES.merchant)
    const page = await phone.newPage()
    await page.goto('/pages/shop/shophall?status=1')
    await visible(page, '原因:标题与内容不符')
    await screenshot(page, 'console-refused-on-merchant-phone')
    await phone.close()
  })

  it('decides an appeal for the taker, who is paid once', async () => {
    const order = await db().selectFrom('task_orders').select(['id', 'task_id']).where('user_id', '=', takerId).where('status', '=', ORDER.REJECTED).orderBy('id').executeTakeFirstOrThrow()
    // The appeal is filed through the domain function, not on a phone; its remark is the text
    // looked for in the console further down.
    await takerOperation(db(), { userId: takerId, taskId: order.task_id, orderId: order.id, type: 2, remark: '编号无误，请再核对', imgs: [], nowS: server.ctx.nowS() })
    // The merchant's day to answer has run out.
    await db().updateTable('task_orders').set({ appeal_expire_time: server.ctx.nowS() - 60 }).where('id', '=', order.id).execute()
    const bounty = (await db().selectFrom('tasks').select('bounty_fen').where('id', '=', order.task_id).executeTakeFirstOrThrow()).bounty_fen
    // Read after the appeal is filed and before it is decided, so the difference measured later
    // comes from the verdict alone.
    const before = await money()

    await tab('Appeals')
    const row = console_.locator('[data-test="appeals"] .el-table__row').filter({ hasText: String(order.id) }).first()
    await row.getByRole('button', { name: 'Open' }).click()
    await visible(console_, '编号无误，请再核对')
    await screenshot(console_, 'console-appeal')
    await console_.getByRole('button', { name: 'For the taker' }).click()
    await answerBox(console_, '编号有效')
    // The match is exact: with 500 fen before and a bounty of 150, only 650 passes, and a double
    // payment giving 800 would not.
    await expect.poll(money).toBe(before + bounty)
    // Read once, without polling: the order's new status has to be in place by the time the money
    // is visible.
    expect((await db().selectFrom('task_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(ORDER.APPEAL_UPHELD)
  })

  it('pays one withdrawal and fails another, which is refunded in full', async () => {
    // A known balance of 10,000 fen, or 100 yuan, makes the sums below fixed numbers whatever the
    // appeal paid.
    await db().updateTable('users').set({ money_fen: 10_000, level: 1 }).where('id', '=', takerId).execute()
    const input = { type: '2', money: '20', username: '张三', account: 'taker@example.com' }
    const paid = await withdraw(db(), takerId, input, server.ctx.nowS(), { manual: true })
    const failed = await withdraw(db(), takerId, { ...input, money: '30' }, server.ctx.nowS(), { manual: true })
    // Amounts are asked for in yuan and leave the balance on request, not on payout: 10,000 -
    // 2,000 - 3,000 = 5,000 fen.
    expect(await money()).toBe(5_000)

    await tab('Withdrawals')
    // Both withdrawals share the account, so the id tells them apart. It must be the whole text of
    // an element: id 2 would otherwise also match inside 20.
    const row = (id: number) => console_.locator('[data-test="withdrawals"] .el-table__row').filter({ hasText: 'taker@example.com' }).filter({ has: console_.getByText(String(id), { exact: true }) })
    await row(paid.id).getByRole('button', { name: 'Paid' }).click()
    await answerBox(console_)
    await expect.poll(async () => (await db().selectFrom('withdrawals').select('status').where('id', '=', paid.id).executeTakeFirstOrThrow()).status).toBe(WITHDRAWAL.PAID)
    await row(failed.id).getByRole('button', { name: 'Failed' }).click()
    await answerBox(console_, '账号有误')
    await expect.poll(async () => (await db().selectFrom('withdrawals').select('status').where('id', '=', failed.id).executeTakeFirstOrThrow()).status).toBe(WITHDRAWAL.FAILED)
    // The failed 30 yuan come back and the paid 20 do not: 5,000 + 3,000 = 8,000 fen. There is no
    // polling, so the refund must be visible together with the failed status.
    expect(await money()).toBe(8_000)
    await screenshot(console_, 'console-withdrawals')
  })

  it('bans the taker, whose app is refused from then on', async () => {
    const phone = await newPhone(browser, server)
    // The taker signs in before the ban, so what gets refused at the end is a session that was
    // already open.
    await signIn(phone, server, PHONES.taker)
    const page = await phone.newPage()

    await tab('Users')
    await console_.locator('input[name="q"]').fill(PHONES.taker)
    await console_.getByRole('button', { name: 'Search' }).click()
    await console_.locator('[data-test="users"] .el-table__row').filter({ hasText: PHONES.taker }).getByRole('button', { name: 'Open' }).click()
    // Role names match as case-insensitive substrings by default; exact keeps out any button whose
    // name merely contains these letters.
    await console_.getByRole('button', { name: 'Ban', exact: true }).click()
    await answerBox(console_, '刷单')
    // The state must begin with the word and end with the reason just typed; whatever stands
    // between them is left open.
    await expect.poll(() => console_.locator('[data-test="ban-state"]').textContent()).toMatch(/^banned .*刷单$/)
    await screenshot(console_, 'console-user-banned')

    await page.goto('/pages/user/balance')
    await visible(page, '账号已被封禁')
    await screenshot(page, 'console-banned-app')
    await phone.close()
  })
})
