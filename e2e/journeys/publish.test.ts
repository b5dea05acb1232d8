/*
 * Follows one merchant from an empty task form to a published and then paused task. The form is
 * filled, left and reopened to show that its contents survive a page load, then previewed and
 * submitted. At each stage the screen is compared with the database: the amount held, the stored
 * task, its steps in order and its listing state. The whole journey is one test, since the later
 * steps work on the task the earlier ones created.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, PHONES, settledScreenshot as screenshot, signIn, squarePng, useJourney } from '../harness.ts'

/** A small sample picture made here: a light square with a green frame. */
function samplePng(size = 48): Buffer {
  // With the default size of 48, pixels 0 to 3 and 44 to 47 on either axis are frame, leaving a
  // light area of 40 by 40.
  return squarePng(size, (x, y) => (x < 4 || y < 4 || x >= size - 4 || y >= size - 4 ? [2, 165, 99] : [236, 248, 242]))
}

/**
 * The test id sits on a wrapper, so the real control is looked up inside it; fields may be a
 * single-line input or a textarea.
 */
const field = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).locator('input, textarea').first()

/**
 * The callback runs while the dialog is open and fills whatever the step type needs beyond its
 * title. Waiting for the dialog to disappear confirms the save and keeps it from covering the next
 * tap.
 */
async function addStep(page: Page, type: number, title: string, fill: (page: Page) => Promise<void>): Promise<void> {
  await page.locator('[data-test="add-step"]').tap()
  await page.locator(`[data-test="step-type-${type}"]`).tap()
  await field(page, 'step-title-input').fill(title)
  await fill(page)
  await page.locator('[data-test="step-save"]').tap()
  await expect.poll(() => page.locator('[data-test="step-dialog"]').count()).toBe(0)
}

describe('publishing a task', () => {
  const live = useJourney()

  it('composes, leaves and finds it intact, previews, publishes, lists and pauses a task', async () => {
    const context = await newPhone(live.browser, live.server)
    const { uid } = await signIn(context, live.server, PHONES.merchant)
    const page = await context.newPage()
    // Read afresh from the database on each call, in whole fen, so two readings can be subtracted
    // without rounding.
    const balance = async () => (await live.server.ctx.db.selectFrom('users').select('money_fen').where('id', '=', uid).executeTakeFirstOrThrow()).money_fen

    // The form reads the fee from the configuration the tab host keeps.
    await page.goto('/')
    // The wait comes before going to the form because the next goto is a full page load: only what
    // has reached local storage by then is carried over.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('config') !== null), { timeout: 15000 }).toBe(true)

    await page.goto('/pages/hall/add-hall')
    await expect.poll(() => page.locator('[data-test="category-0"]').isVisible(), { timeout: 15000 }).toBe(true)
    await page.locator('[data-test="category-0"]').tap()
    await field(page, 'product_name').fill('记账助手')
    await field(page, 'title').fill('下载记账助手注册领好礼')
    await field(page, 'description').fill('新用户下载注册，完成后截图并填写昵称')
    await field(page, 'bounty').fill('1.5')
    await field(page, 'total').fill('10')
    // 1.5 yuan × 10 places is 15.00, and the fee of 0.75 (5 %) brings it to 15.75. The same
    // figures return in fen further down.
    await expect.poll(() => field(page, 'allprice').inputValue()).toBe('15.75')
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'publish-form-top')

    // A start time through the date-time picker: date tab, then time tab.
    await page.locator('[data-test="date_s"]').tap()
    await expect.poll(() => page.locator('.van-picker-group').isVisible()).toBe(true)
    await screenshot(page, 'publish-date-picker')
    // The same button is tapped twice: the first tap moves from the date to the time, the second
    // accepts the whole value.
    await page.locator('.van-picker-group .van-picker__confirm').last().tap()
    await page.locator('.van-picker-group .van-picker__confirm').last().tap()
    // The chosen moment depends on the clock at run time, so its shape is checked and not its
    // value.
    await expect.poll(() => field(page, 'date_s').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    await addStep(page, 1, '打开链接下载应用', async (p) => {
      await field(p, 'step-value-input').fill('https://example.com/download')
    })
    await addStep(page, 5, '上传注册成功的截图', async (p) => {
      const chooser = p.waitForEvent('filechooser')
      await p.locator('[data-test="step-picture"]').tap()
      await (await chooser).setFiles({ name: 'sample.png', mimeType: 'image/png', buffer: samplePng() })
      // The step is saved only after the preview shows the server's address, so the upload has
      // finished before the dialog closes.
      await expect.poll(() => p.locator('[data-test="step-picture"] img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.png$/)
      await screenshot(p, 'publish-step-dialog')
    })
    // This type needs nothing but a title here, so the callback does nothing.
    await addStep(page, 6, '填写你的注册昵称', async () => undefined)
    await expect.poll(() => page.locator('[data-test="step-title"]').allTextContents()).toEqual(['打开链接下载应用', '上传注册成功的截图', '填写你的注册昵称'])
    await screenshot(page, 'publish-form')

    // Leave the form and come back: everything is still there.
    await page.goto('/')
    await page.goto('/pages/hall/add-hall')
    await expect.poll(() => field(page, 'title').inputValue(), { timeout: 15000 }).toBe('下载记账助手注册领好礼')
    await expect.poll(() => page.locator('[data-test="category-0"]').getAttribute('class')).toContain('is-on')
    expect(await field(page, 'allprice').inputValue()).toBe('15.75')
    // Counting the steps matters as well as the fields: the three added through the dialog have to
    // come back with the form.
    expect(await page.locator('[data-test="step"]').count()).toBe(3)

    await page.locator('[data-test="preview"]').tap()
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent(), { timeout: 15000 }).toBe('下载记账助手注册领好礼')
    await screenshot(page, 'publish-preview')

    // The preview left the form, so it is loaded once more and has to be filled again before it
    // can be submitted.
    await page.goto('/pages/hall/add-hall')
    await expect.poll(() => field(page, 'title').inputValue(), { timeout: 15000 }).toBe('下载记账助手注册领好礼')
    await page.locator('[data-test="step"]').first().scrollIntoViewIfNeeded()
    await page.locator('[data-test="rules-box"]').tap()
    // Taken right before submitting, so the later difference holds this one charge and nothing
    // earlier.
    const before = await balance()
    await page.locator('[data-test="submit"]').tap()
    await expect.poll(() => page.getByText('确定发布?发布将暂扣15.75元悬赏金').isVisible()).toBe(true)
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => page.getByText('申请发布成功，等待审核!审核成功自动上架').first().isVisible(), { timeout: 10000 }).toBe(true)

    const task = await live.server.ctx.db.selectFrom('tasks').selectAll().where('title', '=', '下载记账助手注册领好礼').executeTakeFirstOrThrow()
    // The reward and the fee are stored apart: 10 × 150 = 1500 fen and 75 fen. Together they make
    // the 1575 by which the balance must have dropped.
    expect(task).toMatchObject({ user_id: uid, status: 3, statuses: 1, price_fen: 1500, fee_fen: 75, total: 10 })
    expect(task.stime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(before - (await balance())).toBe(1575)
    // Ordered by position, because the sequence in which the merchant added the steps must be
    // kept, not just the set of types.
    const steps = await live.server.ctx.db.selectFrom('task_steps').select(['type']).where('task_id', '=', task.id).orderBy('position').execute()
    expect(steps.map((s) => s.type)).toEqual([1, 5, 6])

    // The task list opens by itself; the new task is listed.
    await expect.poll(() => page.getByRole('tab', { name: '已上架' }).isVisible(), { timeout: 10000 }).toBe(true)
    // The stored 'tasks' entry is an empty object once the task has been published.
    expect(await page.evaluate(() => localStorage.getItem('tasks'))).toBe('{}')
    await page.getByRole('tab', { name: '已上架' }).tap()
    // A locator is looked up again at each use. The same `row` therefore serves under every tab:
    // present under 已上架, gone after the pause, and found again under 暂停.
    const row = page.locator('[data-test="task-row"]').filter({ hasText: '下载记账助手注册领好礼' })
    await expect.poll(() => row.locator('[data-test="task-label"]').textContent(), { timeout: 10000 }).toBe('已发布，已上架')
    expect(await row.locator('[data-test="task-money"]').textContent()).toBe('剩余赏金:15.00,剩余手续费:0.75')
    await screenshot(page, 'publish-task-list')

    await row.locator('[data-test="button-pause"]').tap()
    await expect.poll(() => page.getByText('确定暂停此任务吗?', { exact: false }).isVisible()).toBe(true)
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => page.getByText('操作成功').first().isVisible(), { timeout: 10000 }).toBe(true)
    // Pausing turns `statuses` from 1 to 0, while the label still says the task is published. The
    // database is polled because the tap returns before the request is done.
    await expect.poll(async () => (await live.server.ctx.db.selectFrom('tasks').select('statuses').where('id', '=', task.id).executeTakeFirstOrThrow()).statuses).toBe(0)
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0)
    await page.getByRole('tab', { name: '暂停' }).tap()
    await expect.poll(() => row.locator('[data-test="task-label"]').textContent(), { timeout: 10000 }).toBe('已发布，已下架')
    await screenshot(page, 'publish-paused')

    await row.locator('[data-test="button-manage"]').tap()
    // No one has signed up, so all 10 places are still open after the pause.
    await expect.poll(() => page.getByText('剩余数量：10').isVisible(), { timeout: 15000 }).toBe(true)
    await screenshot(page, 'publish-management')
    await context.close()
  })
})
