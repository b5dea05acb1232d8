// Shared pieces of every journey: a real server on free ports with a fresh
// data folder serving the built client, a phone-sized Chromium, and sign-in.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app.ts'
import { issueSession } from '../server/src/domain/sessions.ts'
import { TEST_PASSWORD_PARAMS } from '../server/src/domain/passwords.ts'
import type { AppContext } from '../server/src/context.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
export const DEMO_PASSWORD = 'zanvo-demo-123'
export const PHONES = { taker: '13800000001', merchant: '13800000002', service: '13800000003' } as const

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  /** Address of the client, e.g. http://127.0.0.1:41234/ */
  url: string
  port: number
  dataDir: string
  close(): Promise<void>
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zanvo-e2e-'))
  const app = await buildServer({
    env: {
      PORT: '0',
      SOCKET_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(root, 'app/dist'),
      DEMO_PASSWORD,
      TASK_REVIEW: 'auto',
      ...env,
    },
    logger: false,
    passwordParams: TEST_PASSWORD_PARAMS,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  const ctx = (app as unknown as { ctx: AppContext }).ctx
  return {
    app,
    ctx,
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found on PATH; set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
}

/** A fresh phone: 390 x 844, touch, zh-CN, empty storage. */
export async function newPhone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

export async function userIdByPhone(server: TestServer, phone: string): Promise<number> {
  const row = await server.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Stores a server-issued sign-in in the page's local store, as the login
 * screen does, and marks the agreement as accepted. Call before `goto`.
 */
export async function signIn(context: BrowserContext, server: TestServer, phone: string): Promise<{ uid: number; token: string }> {
  const uid = await userIdByPhone(server, phone)
  const token = await issueSession(server.ctx.db, uid, server.ctx.nowS())
  await context.addInitScript(
    ([u, t]) => {
      if (sessionStorage.getItem('zanvo-e2e-signed') === '1') return
      sessionStorage.setItem('zanvo-e2e-signed', '1')
      localStorage.setItem('launchFlag', JSON.stringify(11))
      localStorage.setItem('uid', JSON.stringify(u))
      localStorage.setItem('token', JSON.stringify(t))
    },
    [uid, token] as const,
  )
  return { uid, token }
}

/** Agreement accepted, nobody signed in. */
export async function skipAgreement(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (!localStorage.getItem('launchFlag')) localStorage.setItem('launchFlag', JSON.stringify(11))
  })
}

const shots = join(root, 'e2e/screenshots')
mkdirSync(shots, { recursive: true })

/** Screenshot once overlays and toasts have faded, into e2e/screenshots (ignored by git). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => {
    // Toasts and overlays are fixed, so offsetParent says nothing: look at their boxes.
    const visible = (sel: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel)).some((el) => {
        const style = getComputedStyle(el)
        const box = el.getBoundingClientRect()
        return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0 && box.width > 0 && box.height > 0
      })
    return !visible('.van-toast') && !visible('.van-overlay')
  }, undefined, { timeout: 5000 }).catch(() => undefined)
  await page.screenshot({ path: join(shots, `${name}.png`) })
}
