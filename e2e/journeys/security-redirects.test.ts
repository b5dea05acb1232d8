// Hostile addresses wherever the app follows one: the login's return route,
// a code-203 reply's route, the web view's address, a tapped notice and a
// shortcut. The app stays on its own routes or in the web view, nothing runs,
// nothing leaves for another host, and the token goes only to pages under the
// real API base. The client tests (app/test/hostile-addresses.test.ts) put
// the whole table through the notices, articles and shortcuts.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { hostileAddresses as hostile } from '../../app/test/hostile-addresses.ts'
import { issueSession } from '../../server/src/domain/accounts/index.ts'
import { DEMO_PASSWORD, newPhone, PHONES, screenshot, signIn, skipAgreement, stored, userIdByPhone, useJourney, visible } from '../harness.ts'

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

/** The taker signed in on a watched phone, with the addresses its page's frames load. */
async function takerPhone(live: ReturnType<typeof useJourney>) {
  const origin = live.server.url.replace(/\/$/, '')
  const context = await newPhone(live.browser, live.server)
  const { token } = await signIn(context, live.server, PHONES.taker)
  const w = await watch(context, origin)
  const page = await context.newPage()
  const frames: string[] = []
  page.on('framenavigated', (f) => {
    if (f !== page.mainFrame()) frames.push(f.url())
  })
  return { origin, context, token, w, page, frames }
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
    // The web view is one of our screens, but not with an outside page in it.
    const outsideInWebView = `/pages/index/webview?url=${encodeURIComponent('https://evil.example/relogin')}`
    for (const value of [...hostile(origin), outsideInWebView]) {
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

  it('never takes a sign-in from a link without the user seeing whose account it is', async () => {
    const { server } = live
    const attacker = await userIdByPhone(server, PHONES.merchant)
    const token = await issueSession(server.ctx.db, attacker, server.ctx.nowS())
    const name = (await server.ctx.db.selectFrom('users').select('show_name').where('id', '=', attacker).executeTakeFirstOrThrow()).show_name
    const context = await newPhone(live.browser, server)
    await skipAgreement(context)
    const page = await context.newPage()
    const link = `/pages/login/login?id=${attacker}&token=${token}`

    // Declined: nobody is signed in and the login form stays.
    await page.goto(link)
    await visible(page, '确认登录账号')
    await expect(page.locator('.van-dialog__message').textContent()).resolves.toContain(name)
    expect(await stored(page, 'uid')).toBeNull()
    await page.locator('.van-dialog__cancel').tap()
    await page.waitForTimeout(500)
    expect(await stored(page, 'uid')).toBeNull()
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')

    // Confirmed, the account named is the one signed in.
    await page.goto(link)
    await page.locator('.van-dialog__confirm').tap({ timeout: 15000 })
    await expect.poll(() => stored(page, 'uid'), { timeout: 15000 }).toBe(String(attacker))
    await context.close()
  })

  it("follows a code-203 reply's route only to our own screens or the web view", async () => {
    const origin = live.server.url.replace(/\/$/, '')
    const context = await newPhone(live.browser, live.server)
    const { token } = await signIn(context, live.server, PHONES.taker)
    const w = await watch(context, origin)
    const page = await context.newPage()
    for (const value of hostile(origin)) {
      await page.route('**/api/v1/user/msgnum', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 203, msg: '请处理', url: value, data: null }) }))
      // An outside page opened in a window of its own takes the focus; a page
      // left in the background gets no animation frames and its dialog never settles.
      await page.bringToFront()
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

  it('follows a tapped notice and a shortcut only to our own screens or the web view', async () => {
    const { origin, context, token, w, page, frames } = await takerPhone(live)
    const landings: string[] = []
    const landed = async (): Promise<void> => {
      await page.waitForTimeout(400)
      expect(ownRoute(page, origin)).toBe(true)
      const url = new URL(page.url())
      if (url.pathname === '/pages/index/webview') expect(url.searchParams.get('url') ?? '').toMatch(/^https?:\/\//)
      landings.push(url.pathname)
    }
    // An outside page, user@host, "..", a script address; the whole table goes through these taps in the client tests.
    const values = [0, 7, 9, 11].map((i) => hostile(origin)[i])
    const db = live.server.ctx.db
    for (const [i, value] of values.entries()) {
      const title = `安全公告${i}`
      await db.insertInto('articles').values({ title, content: '<p>正文</p>', url: value, kind: 'news', created_at: live.server.ctx.nowS() }).execute()
      await page.bringToFront()
      await page.goto('/pages/index/index?ul=home')
      await page.getByText(title, { exact: true }).first().tap()
      await landed()
    }
    for (const value of values) {
      await page.route('**/api/v1/user/*/info', async (route) => {
        const reply = (await (await route.fetch()).json()) as { data: { bottom: Array<{ url: unknown }> } }
        reply.data.bottom[0].url = value
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) })
      })
      await page.bringToFront()
      await page.goto('/pages/index/index?ul=user')
      await page.locator('[data-test="shortcut"]').first().tap()
      await landed()
      await page.unroute('**/api/v1/user/*/info')
    }
    // The http(s) ones reach the web view (which shows them without the token), the script address nothing.
    const expected = ['/pages/index/webview', '/pages/index/webview', '/pages/index/webview', '/pages/index/index']
    expect(landings).toEqual([...expected, ...expected])
    expect(w.dialogs).toEqual([])
    expect(w.windows.filter((u) => !/^(https?:|about:blank|chrome-error:)/.test(u) || u.includes(token))).toEqual([])
    expect([...w.outside, ...frames].filter((u) => u.includes(token))).toEqual([])
    await context.close()
  })

  it('opens the web view only on http(s) pages and gives the token only to pages under the API base', async () => {
    const { origin, context, token, w, page, frames } = await takerPhone(live)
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
