// Hostile addresses wherever the app follows one: the login's return route,
// a code-203 reply's route, and the web view's address. The app stays on its
// own routes or in the web view, nothing runs, nothing leaves for another
// host, and the token goes only to pages under the real API base.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO_PASSWORD, newPhone, PHONES, screenshot, signIn, skipAgreement, useJourney, visible } from '../harness.ts'

function hostile(origin: string): string[] {
  const host = new URL(origin).host
  return [
    'https://evil.test/steal?token=',
    '//evil.test/steal?token=',
    '/\\evil.test/steal?token=',
    '\\\\evil.test/steal',
    '%2F%2Fevil.test%2Fsteal%3Ftoken%3D',
    'https:%2F%2Fevil.test/?token=',
    `${origin}.evil.test/api/?token=`,
    `http://${host}@evil.test/api/?token=`,
    `http://evil.test\\@${host}/api/?token=`,
    `${origin}/api/../evil?token=`,
    `${origin}/apix/?token=`,
    'javascript:alert(document.domain)//?token=',
    'JaVaScRiPt:alert(1)',
    '\tjavascript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'intent://evil.test#Intent;scheme=https;end',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
  ]
}

interface Watch {
  dialogs: string[]
  outside: string[]
  /** Addresses of windows opened besides the first. */
  windows: string[]
}

/** Records dialogs, requests to other hosts (refused) and extra windows of a phone. */
async function watch(context: BrowserContext, origin: string): Promise<Watch> {
  const w: Watch = { dialogs: [], outside: [], windows: [] }
  let first = true
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (url.startsWith(origin) || url.startsWith('data:')) return route.continue()
    w.outside.push(url)
    return route.abort()
  })
  context.on('page', (p) => {
    if (!first) w.windows.push(p.url())
    first = false
    p.on('dialog', (d) => {
      w.dialogs.push(d.message())
      void d.dismiss()
    })
  })
  return w
}

const ownRoute = (page: Page, origin: string): boolean => {
  const url = new URL(page.url())
  return url.origin === origin && url.pathname.startsWith('/pages/')
}

describe('hostile addresses', () => {
  const live = useJourney()

  it('keeps the login return route to our own screens', async () => {
    const origin = live.server.url.replace(/\/$/, '')
    const context = await newPhone(live.browser, live.server)
    await skipAgreement(context)
    const w = await watch(context, origin)
    const page = await context.newPage()
    for (const value of hostile(origin).slice(0, 12)) {
      await page.goto(`/pages/login/login?backurl=${encodeURIComponent(value)}`)
      await visible(page, '社交账号登录')
      await page.locator('input[name="access"]').fill(PHONES.taker)
      await page.locator('input[name="password"]').fill(DEMO_PASSWORD)
      const agree = page.getByText('登录代表您已同意')
      if (!(await page.locator('.van-checkbox__icon--checked').count())) await agree.tap()
      await page.getByRole('button', { name: '登 录' }).tap()
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/pages/index/index')
      expect(ownRoute(page, origin)).toBe(true)
      await page.evaluate(() => localStorage.clear())
      await page.evaluate(() => localStorage.setItem('launchFlag', '11'))
    }
    expect(w).toEqual({ dialogs: [], outside: [], windows: [] })
    await context.close()
  })

  it("follows a code-203 reply's route only to our own screens or the web view", async () => {
    const origin = live.server.url.replace(/\/$/, '')
    const context = await newPhone(live.browser, live.server)
    const { token } = await signIn(context, live.server, PHONES.taker)
    const w = await watch(context, origin)
    const page = await context.newPage()
    for (const value of hostile(origin).filter((_, i) => i % 2 === 0 || i >= 11)) {
      await page.route('**/api/v1/user/msgnum', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 203, msg: '请处理', url: value, data: null }) }))
      await page.goto('/pages/index/index?ul=user')
      await visible(page, '请处理')
      await page.locator('.van-dialog__confirm').first().tap()
      await page.waitForTimeout(400)
      const url = new URL(page.url())
      expect(url.origin).toBe(origin)
      expect(url.pathname.startsWith('/pages/')).toBe(true)
      if (url.pathname === '/pages/index/webview') expect(url.searchParams.get('url') ?? '').toMatch(/^https?:\/\//)
      await page.unroute('**/api/v1/user/msgnum')
    }
    expect(w.dialogs).toEqual([])
    // An outside http(s) page may open in a window of its own (its load is cut off here), never with the token.
    expect(w.windows.filter((u) => !/^(https?:|about:blank|chrome-error:)/.test(u) || u.includes(token))).toEqual([])
    expect(w.outside.filter((u) => u.includes(token))).toEqual([])
    await context.close()
  })

  it('opens the web view only on http(s) pages and gives the token only to pages under the API base', async () => {
    const origin = live.server.url.replace(/\/$/, '')
    const context = await newPhone(live.browser, live.server)
    const { token } = await signIn(context, live.server, PHONES.taker)
    const w = await watch(context, origin)
    const page = await context.newPage()
    const frames: string[] = []
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) frames.push(f.url())
    })
    for (const value of hostile(origin)) {
      await page.goto(`/pages/index/webview?url=${encodeURIComponent(value)}`)
      await page.waitForTimeout(300)
      expect(ownRoute(page, origin)).toBe(true)
    }
    await screenshot(page, 'security-webview-refused')
    // Our own page that asks for the token gets it.
    await page.goto(`/pages/index/webview?url=${encodeURIComponent(`${origin}/api/v1/examine/config?token=`)}`)
    await expect.poll(() => frames.some((f) => f.endsWith(`token=${token}`)), { timeout: 10000 }).toBe(true)

    const leaks = [...w.outside, ...frames].filter((u) => u.includes(token) && !u.startsWith(`${origin}/api/`))
    expect(leaks).toEqual([])
    expect(frames.filter((f) => !/^(https?:|about:blank)/.test(f))).toEqual([])
    expect(w.dialogs).toEqual([])
    await context.close()
  })
})
