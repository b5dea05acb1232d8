/*
 * Drives the account screens in a phone browser against a test server running in the same process,
 * and checks each step both in the page's storage and in the database. Texted codes are read
 * straight from the server's code sender, so no message has to arrive anywhere. The first suite
 * covers registration, password sign-in, invitation links and a refused password on the shared
 * journey server. The second builds its own client and starts its own server and browser for
 * social sign-in. Each test opens a fresh context, so nothing remembered in one browser reaches
 * the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, screenshot, settled, skipAgreement, startServer, stored, visible, useJourney, type TestServer } from '../harness.ts'
import { codeSender, LogCodeSender, createSocialVerifier, setSocialVerifier } from '../../server/src/domain/accounts/index.ts'

const appDir = fileURLToPath(new URL('../../app', import.meta.url))

/** The code the server's default sender wrote for `phone`. */
async function sentCode(server: TestServer, phone: string): Promise<string> {
  // The code can be read only from the LogCodeSender, which keeps the last one per phone. Any
  // other sender stops the journey here with a clear message instead of a timeout.
  const sender = codeSender(server.ctx)
  if (!(sender instanceof LogCodeSender)) throw new Error('the journey needs the default code sender')
  // The tap on the send button returns before the server has handled the request, so the code is
  // polled for until six digits are there.
  await expect.poll(() => sender.lastCode(phone), { timeout: 10000 }).toMatch(/^\d{6}$/)
  return sender.lastCode(phone) ?? ''
}

/**
 * Signs out in the browser only: no request is sent, and the loaded page goes on as it was until
 * the next `goto`. Other keys stay, among them `login_access`, so the login screen can still offer
 * the remembered account.
 */
async function signOut(page: Page): Promise<void> {
  // What log-out removes.
  await page.evaluate(() => {
    for (const key of ['token', 'uid', 'userInfo', 'msg-indexs', 'msg-index-id']) localStorage.removeItem(key)
  })
}

/**
 * Must not belong to a user yet, since the first test registers it.
 */
const NEW_PHONE = '13912345678'
const PASSWORD = 'abc123'

describe('accounts', () => {
  const live = useJourney()

  it('registers with a texted code, signs in back to a task, and signs in again with the remembered phone', async () => {
    // Any task in this status will do, as it only serves as the place to return to. Ordering by id
    // makes the choice the same on every run.
    const task = await live.server.ctx.db
      .selectFrom('tasks')
      .select('id')
      .where('status', '=', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The whole test stays in this one context, because the remembered account lives in the
    // browser's storage and would be lost with a new one.
    const context = await newPhone(live.browser, live.server)
    await skipAgreement(context)
    const page = await context.newPage()

    // Register.
    await page.goto('/pages/login/register?login=1')
    await visible(page, '注册账号')
    await page.locator('input[name="access"]').fill(NEW_PHONE)
    await page.getByRole('button', { name: '发送验证码' }).tap()
    const smsCode = await sentCode(live.server, NEW_PHONE)
    // After sending, the button's label ends in a wait in seconds, such as "59s后重试", so it is
    // matched by its ending and not by a fixed number.
    await expect.poll(() => page.getByRole('button', { name: /s后重试$/ }).isVisible()).toBe(true)
    await page.locator('input[name="password"]').fill(PASSWORD)
    await page.locator('input[name="rePassword"]').fill(PASSWORD)
    await page.locator('input[name="code"]').fill(smsCode)
    await settled(page)
    await screenshot(page, 'accounts-register')
    await page.getByRole('button', { name: '确认' }).tap()
    await visible(page, '注册成功')
    // Reads the row itself, because the success text alone does not show what was stored: the new
    // user starts at level 1 and the password is kept as a scrypt hash.
    const user = await live.server.ctx.db.selectFrom('users').select(['id', 'level', 'password_hash']).where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    expect(user.level).toBe(1)
    expect(user.password_hash).toMatch(/^scrypt\$/)
    await page.getByRole('button', { name: '去登陆' }).tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login')

    // The login gate's return address: a task detail with its query.
    const back = `/pages/home/info?id=${task.id}&getuid=0`
    // The return address has a query of its own. Unencoded, its `&getuid=0` would be read as a
    // parameter of the login page and cut off from `backurl`.
    await page.goto(`/pages/login/login?backurl=${encodeURIComponent(back)}`)
    await visible(page, '社交账号登录')
    await expect(page.locator('input[name="access"]').inputValue()).resolves.toBe(NEW_PHONE)
    await page.locator('input[name="password"]').fill(PASSWORD)
    // The consent line is tapped before each sign-in, again on every newly loaded login screen.
    await page.getByText('登录代表您已同意').tap()
    await screenshot(page, 'accounts-login')
    await page.getByRole('button', { name: '登 录' }).tap()
    // The page's address includes the origin, so it is checked for containing the path and query,
    // which also proves that the task id survived the round trip.
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain(back)
    expect(await stored(page, 'uid')).toBe(user.id)
    expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{64}$/)
    expect(await stored(page, 'login_access')).toBe(NEW_PHONE)
    // The remembered password never sits in the plain store.
    const plain = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'))
    expect(plain).not.toContain(PASSWORD)
    await settled(page)
    await screenshot(page, 'accounts-back-to-task')

    // Signed out, the login screen offers the remembered account.
    await signOut(page)
    await page.goto('/pages/login/login')
    await visible(page, '社交账号登录')
    await expect(page.locator('input[name="access"]').inputValue()).resolves.toBe(NEW_PHONE)
    // Polled, unlike the phone above, so the password may be filled in a little later than the
    // screen appears.
    await expect.poll(() => page.locator('input[name="password"]').inputValue()).toBe(PASSWORD)
    await page.getByText('登录代表您已同意').tap()
    await page.getByRole('button', { name: '登 录' }).tap()
    // No `backurl` was given this time, so signing in leads to the index page.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/pages/index/index')
    expect(await stored(page, 'uid')).toBe(user.id)
    await screenshot(page, 'accounts-signed-in-again')
    await context.close()
  })

  it('keeps the inviter of an invitation link', async () => {
    const context = await newPhone(live.browser, live.server)
    await skipAgreement(context)
    const page = await context.newPage()
    await page.goto('/pages/login/invitation-register?getuid=1')
    await visible(page, '立即赚钱')
    expect(await stored(page, 'getuid')).toBe('1')
    await screenshot(page, 'accounts-invitation')
    await context.close()
  })

  it('refuses a wrong password with the server message and stays on the login screen', async () => {
    const context = await newPhone(live.browser, live.server)
    await skipAgreement(context)
    const page = await context.newPage()
    await page.goto('/pages/login/login')
    await visible(page, '社交账号登录')
    await page.locator('input[name="access"]').fill('13800000001')
    await page.locator('input[name="password"]').fill('wrong-password')
    await page.getByText('登录代表您已同意').tap()
    await page.getByRole('button', { name: '登 录' }).tap()
    await visible(page, '手机号或密码错误')
    // Checked after the refusal is showing, so the answer has arrived: the page has not moved on
    // and no user id was stored.
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    expect(await stored(page, 'uid')).toBeNull()
    await context.close()
  })
})

describe('social sign-in on a development build', () => {
  let server: TestServer
  let browser: Browser
  let clientDir: string

  beforeAll(async () => {
    // A client built with the development account provider, served by a server that trusts its proofs.
    clientDir = mkdtempSync(join(tmpdir(), 'zanvo-devauth-'))
    // Blocks until the build is done, so the server below finds a complete client. Spreading
    // process.env keeps PATH, which `npx` needs. Vite wants --emptyOutDir spelled out for a folder
    // outside the project root.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: appDir,
      env: { ...process.env, VITE_DEV_AUTH: '1' },
      encoding: 'utf8',
    })
    // The status is null when the process was killed or could not start, and that counts as a
    // failure too.
    if (build.status !== 0) throw new Error(`development build failed: ${build.stderr}`)
    server = await startServer({ CLIENT_DIR: clientDir })
    // Set on this server's context alone, and before any test signs in, so the shared journey
    // server is unaffected.
    setSocialVerifier(server.ctx, createSocialVerifier({ devAuth: true }))
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // These may be unset if beforeAll failed early, hence the optional calls. The folder goes
    // last, once the server that serves from it has closed.
    await browser?.close()
    await server?.close()
    if (clientDir) rmSync(clientDir, { recursive: true, force: true })
  })

  async function tapQq(page: Page, account: string): Promise<void> {
    // The handler must be in place before the tap, because Playwright dismisses a dialog nobody
    // listens for. `once` limits it to a single prompt, so each call answers with its own account.
    page.once('dialog', (dialog) => void dialog.accept(account))
    await page.getByAltText('QQ').tap()
  }

  it('binds a phone to an unknown identity, then signs that identity straight in', async () => {
    const phone = '13712345678'
    const context = await newPhone(browser, server)
    await skipAgreement(context)
    const page = await context.newPage()
    await page.goto('/pages/login/login')
    await visible(page, '社交账号登录')
    await page.getByText('登录代表您已同意').tap()
    await tapQq(page, 'dev-qq-journey')

    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/pages/user/bindingPhone')
    const query = new URL(page.url()).searchParams
    expect(query.get('type')).toBe('3')
    expect(query.get('lei')).toBe('qq')
    // 48 hex digits, not the account name typed into the prompt, so the address does not show the
    // raw identity.
    expect(query.get('openid')).toMatch(/^[0-9a-f]{48}$/)
    // An identity without a user is not signed in yet. The user id appears only after the phone
    // has been bound.
    expect(await stored(page, 'uid')).toBeNull()
    await visible(page, '绑定手机号')
    await page.locator('input[name="phone"]').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.locator('input[name="code"]').fill(await sentCode(server, phone))
    await settled(page)
    await screenshot(page, 'accounts-bind-phone')
    await page.getByRole('button', { name: '绑定手机' }).tap()

    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('/pages/index/index?ul=user')
    const user = await server.ctx.db.selectFrom('users').select(['id', 'qq_openid', 'level']).where('phone', '=', phone).executeTakeFirstOrThrow()
    // The stored identity is the typed account with `dev:` in front.
    expect(user.qq_openid).toBe('dev:dev-qq-journey')
    expect(user.level).toBe(1)
    expect(await stored(page, 'uid')).toBe(user.id)

    // From here the same identity signs in again. Landing on the index page instead of the binding
    // screen shows that it was recognised, and the equal user id shows that no second user was
    // created.
    await signOut(page)
    await page.goto('/pages/login/login')
    await visible(page, '社交账号登录')
    await page.getByText('登录代表您已同意').tap()
    await tapQq(page, 'dev-qq-journey')
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/pages/index/index')
    expect(await stored(page, 'uid')).toBe(user.id)
    await context.close()
  })
})
