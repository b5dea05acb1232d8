/*
 * Follows one task from sign-up to review, as the taker sees it and as the database records it.
 * The task is looked up by title, and its id and the taker's uid then tie the page steps to the
 * stored order. The steps build on each other: the proof can be handed in only after signing up,
 * and the list and detail screens at the end show the order made earlier.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, PHONES, settledScreenshot as screenshot, signIn, squarePng, useJourney } from '../harness.ts'

/** A small green PNG made here, standing in for the taker's screenshot. */
function proofPng(size = 32): Buffer {
  // The callback ignores position, so the square is one flat colour, the RGB form of #02A563.
  return squarePng(size, () => [2, 165, 99])
}

describe('taking a task', () => {
  const live = useJourney()

  it('signs up, hands in a picture and a text, and finds the sign-up under review', async () => {
    const task = await live.server.ctx.db.selectFrom('tasks').select(['id', 'title']).where('title', '=', '下载记账小助手并注册').executeTakeFirstOrThrow()
    const context = await newPhone(live.browser, live.server)
    const { uid } = await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()

    await page.goto(`/pages/home/info?id=${task.id}`)
    await expect.poll(() => page.locator('[data-test="task-title"]').textContent(), { timeout: 15000 }).toBe(task.title)
    await expect.poll(() => page.getByRole('button', { name: '点击报名' }).isVisible(), { timeout: 15000 }).toBe(true)
    await screenshot(page, 'take-task-detail')

    await page.getByRole('button', { name: '点击报名' }).tap()
    await expect.poll(() => page.getByText('领取成功').first().isVisible(), { timeout: 10000 }).toBe(true)
    const submit = page.locator('[data-test="submit-proof"]')
    // The countdown drops its larger units when they are not needed: "59分30秒", "01小时59分30秒" and
    // "1天02小时03分04秒" inside the brackets all match.
    await expect.poll(() => submit.textContent(), { timeout: 10000 }).toMatch(/^提交审核\(\d{2}(小时\d{2})?分\d{2}秒\)$|^提交审核\(\d+天\d{2}小时\d{2}分\d{2}秒\)$/)
    await screenshot(page, 'take-task-signed-up')

    // The wait starts before the tap and is awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="proof-upload"]').tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: proofPng() })
    // A server address in src shows that the upload has finished, so the later submit has a stored
    // file to refer to.
    await expect.poll(() => page.locator('[data-test="proof-picture"] img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.png$/)

    await page.getByPlaceholder('请按要求输入文字内容').fill('8888')
    await screenshot(page, 'take-task-proof')
    await submit.tap()
    await expect.poll(() => page.getByText('提交成功').first().isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => page.locator('[data-test="waiting-box"]').textContent(), { timeout: 10000 }).toMatch(/^等待审核\(/)
    await screenshot(page, 'take-task-waiting')

    const order = await live.server.ctx.db.selectFrom('task_orders').selectAll().where('task_id', '=', task.id).where('user_id', '=', uid).executeTakeFirstOrThrow()
    expect(order.status).toBe(200)
    const proof = JSON.parse(order.proof) as Array<{ step: number; type: number; value: string }>
    // The proof column holds JSON text. Order matters here: the picture from step 3 comes first
    // and the text from step 4 second, which is why proof[1] is compared with "8888".
    expect(proof.map((p) => [p.step, p.type])).toEqual([[3, 5], [4, 6]])
    expect(proof[1].value).toBe('8888')

    await page.goto('/pages/user/myHall?status=0')
    await expect.poll(() => page.locator('[data-test="taken-row"]').filter({ hasText: task.title }).isVisible(), { timeout: 15000 }).toBe(true)
    await page.getByRole('tab', { name: '审核中' }).tap()
    // A locator is resolved again at each use, so this one finds the row in the tab now showing,
    // not the one seen before the tap.
    const row = page.locator('[data-test="taken-row"]').filter({ hasText: task.title })
    await expect.poll(() => row.locator('[data-test="taken-tag"]').textContent(), { timeout: 10000 }).toBe('待审核')
    await screenshot(page, 'take-task-under-review')

    await row.locator('[data-test="taken-text"]').tap()
    await expect.poll(() => page.getByText('自动审核倒计时').first().isVisible(), { timeout: 15000 }).toBe(true)
    // toEqual also fixes the length, so a repeated or extra history entry fails the test.
    await expect.poll(() => page.locator('[data-test="history-entry"]').allTextContents(), { timeout: 10000 }).toEqual([
      expect.stringMatching(/^接单方\s*接取任务/),
      expect.stringMatching(/^接单方\s*提交审核/),
    ])
    await screenshot(page, 'take-task-order-detail')
    await context.close()
  })
})
