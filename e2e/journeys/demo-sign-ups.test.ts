/*
 * Reads the seeded sign-ups from both sides, on one phone after the other. The taker's list must
 * hold four tasks in four states, and the rejected one is opened for its reason, its history and
 * the appeal button. The merchant then follows the badge on the admin page to the one waiting
 * submission and its proof. No appeal or verdict is sent.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, PHONES, screenshot, signIn, useJourney } from '../harness.ts'

// A newcomer signs in with the demo accounts and finds sign-ups in every review state
// without doing a task first.
describe('the demo sign-ups', () => {
  const live = useJourney()

  it('show the taker a rejection to appeal, and the merchant a proof to review', async () => {
    const takerPhone = await newPhone(live.browser, live.server)
    await signIn(takerPhone, live.server, PHONES.taker)
    const taker = await takerPhone.newPage()
    await taker.goto('/pages/user/myHall?status=0')
    const tags = () => taker.locator('[data-test="taken-row"] [data-test="taken-tag"]').allTextContents()
    // Compares the whole list, so an extra row, a missing one or another order fails. The read
    // itself does not wait for rows, hence the polling.
    await expect.poll(tags, { timeout: 15000 }).toEqual(['未提交', '待审核', '不合格', '已完成'])
    await screenshot(taker, 'demo-taken-tasks')

    await taker.getByRole('tab', { name: '不合格' }).tap()
    // The same locator is read again: after the tab is tapped only the rejected row may remain.
    await expect.poll(tags, { timeout: 10000 }).toEqual(['不合格'])
    await taker.locator('[data-test="taken-row"] [data-test="taken-text"]').tap()
    await expect.poll(() => taker.getByText('不合格原因:').first().isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => taker.locator('[data-test="history-entry"]').last().textContent(), { timeout: 10000 }).toMatch(/^发单方\s*任务不合格/)
    expect(await taker.locator('[data-test="open-appeal"]').isVisible()).toBe(true)
    await screenshot(taker, 'demo-rejected')
    await takerPhone.close()

    const merchantPhone = await newPhone(live.browser, live.server)
    await signIn(merchantPhone, live.server, PHONES.merchant)
    const merchant = await merchantPhone.newPage()
    await merchant.goto('/pages/shop/admin')
    await expect.poll(() => merchant.locator('[data-test="tile-待审核"] .van-badge').textContent(), { timeout: 15000 }).toBe('1')
    await merchant.locator('[data-test="tile-待审核"]').tap()
    const row = merchant.locator('[data-test="queue-row"]')
    await expect.poll(() => row.locator('[data-test="queue-label"]').allTextContents(), { timeout: 15000 }).toEqual(['待审核'])
    await row.locator('[data-test="queue-view"]').tap()
    // The proof sits in an input, so its value is read, not its text; one non-blank character is
    // enough.
    await expect.poll(() => merchant.locator('[data-test="proof-text"] input').inputValue(), { timeout: 15000 }).toMatch(/\S/)
    await expect.poll(() => merchant.locator('[data-test="approve"]').isVisible(), { timeout: 10000 }).toBe(true)
    await screenshot(merchant, 'demo-review')
    await merchantPhone.close()
  })
})
