// The app under its own Content Security Policy: the screens, the message
// socket and the in-app web view run with no violation reported, and a page
// of another site cannot frame the app.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhone, PHONES, signIn, useJourney } from '../harness.ts'

/** Every CSP violation any frame of the page reports, as "directive uri". */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = []
  await page.exposeFunction('__reportViolation', (text: string) => seen.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __reportViolation?: (t: string) => void }).__reportViolation?.(`${e.effectiveDirective} ${e.blockedURI}`)
    })
  })
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

describe('content security policy', () => {
  const live = useJourney()

  it('lets the app run: home, hall, chat over the socket, the web view', { timeout: 90_000 }, async () => {
    const { server } = live
    const context = await newPhone(live.browser, server)
    await signIn(context, server, PHONES.taker)
    const page = await context.newPage()
    const violations = await watchViolations(page)
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))

    await page.goto('/')
    await page.waitForLoadState('networkidle')
    await page.goto('/pages/index/index?ul=hall')
    await expect.poll(() => page.locator('.task-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await page.goto('/pages/msg/home')
    await expect.poll(() => sockets.length, { timeout: 15000 }).toBeGreaterThan(0)
    const help = `${server.url}api/index/index/h5`
    await page.goto(`/pages/index/webview?url=${encodeURIComponent(help)}`)
    await expect.poll(() => page.frames().some((f) => f.url() === help), { timeout: 15000 }).toBe(true)
    const frame = page.frames().find((f) => f.url() === help)
    await expect.poll(async () => (await frame?.textContent('h1').catch(() => null)) ?? '', { timeout: 15000 }).toBe('帮助中心')
    await page.waitForTimeout(300)
    // Vant's icon font is a file of our own build; the outside copy its CSS named is gone.
    expect(violations).toEqual([])
    expect(await page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length)).toBeGreaterThan(0)
    await context.close()
  })

  it('refuses to be framed by a page of another site', { timeout: 60_000 }, async () => {
    const { server } = live
    const context = await newPhone(live.browser, server)
    const page = await context.newPage()
    // Another site on this machine: a plain server on another port, so loopback frames loopback
    // and nothing but the app's own headers stands in the way.
    const other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><iframe src="${server.url}" width="390" height="600"></iframe>`)
    })
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    const { port } = other.address() as AddressInfo
    try {
      await page.goto(`http://127.0.0.1:${port}/`)
      // The browser puts its error page in the frame instead of the app.
      const framed = () => page.frames().find((f) => f !== page.mainFrame())?.url()
      await expect.poll(framed, { timeout: 15000 }).toBe('chrome-error://chromewebdata/')
    } finally {
      other.close()
    }
    await context.close()
  })
})
