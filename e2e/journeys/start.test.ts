/*
 * Walks a fresh phone through its first launch against a running server. The three cases share the
 * browser and server from useJourney, but each opens its own context and closes it at the end, so
 * nothing stored in one reaches another. They turn on launchFlag in localStorage: absent until the
 * agreement is accepted, "11" afterwards.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, screenshot, useJourney } from '../harness.ts'

describe('first launch', () => {
  const live = useJourney()

  it('shows the agreement, and after agreeing the tab host with a signed configuration call', async () => {
    const context = await newPhone(live.browser, live.server)
    const page = await context.newPage()
    const configReplies: Array<{ code: number }> = []
    const configBodies: string[] = []
    // Both listeners are attached before the first goto, because a configuration call made during
    // start-up would otherwise be missed.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/v1/examine/config')) configBodies.push(req.postData() ?? '')
    })
    page.on('response', async (res) => {
      if (res.url().endsWith('/api/v1/examine/config')) configReplies.push(await res.json())
    })

    await page.goto('/')
    await expect.poll(() => page.getByText('服务协议', { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true)
    await expect(page.getByText('《隐私政策》').first().isVisible()).resolves.toBe(true)
    await screenshot(page, 'start-agreement')

    await page.getByRole('button', { name: '同意' }).tap()
    await expect.poll(() => page.getByText('大厅', { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('11')

    await expect.poll(() => configReplies.length, { timeout: 15000 }).toBeGreaterThan(0)
    const fields = new URLSearchParams(configBodies[0])
    // 128 bytes take 172 base64 characters, 171 plus one "=". URLSearchParams reads a bare "+" as
    // a space, so a sign sent without percent-encoding can fail here.
    expect(fields.get('sign')).toMatch(/^[A-Za-z0-9+/]{170}==?$|^[A-Za-z0-9+/]{171}=$/)
    expect(fields.get('banben')).toBe('160')
    expect(configReplies[0].code).toBe(0)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('config') !== null)).toBe(true)
    await screenshot(page, 'start-tab-host')
    await context.close()
  })

  it('declining quits without storing anything, and the next start asks again', async () => {
    const context = await newPhone(live.browser, live.server)
    const page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => page.getByRole('button', { name: '暂不使用' }).isVisible(), { timeout: 15000 }).toBe(true)
    await page.getByRole('button', { name: '暂不使用' }).tap()
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBeNull()
    // The context is the same, so a flag stored by declining would still be there and the
    // agreement would not return.
    await page.goto('/')
    await expect.poll(() => page.getByRole('button', { name: '同意' }).isVisible(), { timeout: 15000 }).toBe(true)
    await context.close()
  })

  it('opens a deep link with the entry screen beneath it', async () => {
    const context = await newPhone(live.browser, live.server)
    await context.addInitScript(() => localStorage.setItem('launchFlag', '11'))
    const page = await context.newPage()
    await page.goto('/pages/home/news?id=29')
    await screenshot(page, 'start-deeplink')
    await expect.poll(() => page.getByText('服务协议').first().isVisible(), { timeout: 15000 }).toBe(true)
    // The test itself opened just the deep link, so the app has to supply the history entry that
    // this step lands on.
    await page.goBack()
    await expect.poll(() => page.getByText('大厅', { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true)
    await context.close()
  })
})
