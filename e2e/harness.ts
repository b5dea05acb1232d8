// Shared pieces of every journey: a real server on free ports with a fresh
// data folder serving the built client, a phone-sized Chromium, and sign-in.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app.ts'
import { issueSession, TEST_PASSWORD_PARAMS } from '../server/src/domain/accounts/index.ts'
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
      // Journeys call quickly from one address.
      RATE_LIMITS: 'off',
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

/** Chromium on PATH, headless; `extraArgs` add switches (a fake microphone, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-sync', '--autoplay-policy=no-user-gesture-required', ...extraArgs],
  })
}

export interface Journey {
  readonly server: TestServer
  readonly browser: Browser
}

/**
 * The server and browser of a describe block's journeys: both start before its
 * first test and stop after its last. Read the fields inside hooks and tests.
 */
export function useJourney(launch: () => Promise<Browser> = () => launchBrowser()): Journey {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer()
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started')
    return value
  }
  return {
    get server() {
      return started(server)
    },
    get browser() {
      return started(browser)
    },
  }
}

/** A fresh phone: 390 x 844, touch, zh-CN, empty storage; `extra` sets more (a clock zone, say). */
export async function newPhone(browser: Browser, server: Pick<TestServer, 'url'>, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...extra,
  })
}

/** What signing in needs of a server: its database and clock (a cluster's test process has both too). */
export type SignInServer = { ctx: Pick<AppContext, 'db' | 'nowS'> }

export async function userIdByPhone(server: SignInServer, phone: string): Promise<number> {
  const row = await server.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Stores a server-issued sign-in in the page's local store, as the login
 * screen does, and marks the agreement as accepted. Call before `goto`.
 */
export async function signIn(context: BrowserContext, server: SignInServer, phone: string): Promise<{ uid: number; token: string }> {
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

/** Waits until `text` shows on the page: a string matches whole, a pattern anywhere. */
export async function visible(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await expect.poll(() => page.getByText(text, { exact: typeof text === 'string' }).first().isVisible(), { timeout }).toBe(true)
}

/** A value of the page's local store, parsed as the app wrote it; null when missing. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k)
    return v === null ? null : (JSON.parse(v) as unknown)
  }, key)
}

/** Waits (up to 5 s, then goes on) until no toast, busy indicator or overlay is displayed. */
export async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.van-toast, .van-overlay')).every((el) => getComputedStyle(el).display === 'none'), undefined, { timeout: 5000 })
    .catch(() => undefined)
}

/** A square PNG made here, truecolour, one `pixel(x, y)` = [r, g, b] per point. */
export function squarePng(size: number, pixel: (x: number, y: number) => readonly number[]): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body) >>> 0, body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    const row = [0]
    for (let x = 0; x < size; x++) row.push(...pixel(x, y))
    rows.push(Buffer.from(row))
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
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

/** A screenshot once every toast and overlay is gone from the layout, faded or not. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await settled(page)
  await screenshot(page, name)
}

/** Waits for a dialog saying `message` (in part) and taps its confirm button. */
export async function confirmDialog(page: Page, message: string): Promise<void> {
  await expect.poll(() => page.getByText(message, { exact: false }).first().isVisible(), { timeout: 10000 }).toBe(true)
  await page.locator('.van-dialog__confirm').tap()
}

/**
 * Sends texts to `to` over a message-server connection of the page's own user,
 * speaking the app's protocol as another phone would; `extra` adds fields to each frame's data.
 */
export async function sendFrom(page: Page, to: number, texts: readonly string[], extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    async ({ to, texts, extra }) => {
      // The settings the server wrote into the page.
      const base = (JSON.parse(document.getElementById('served-settings')?.textContent ?? '{}') as { socketUrl: string }).socketUrl
      const uid = JSON.parse(localStorage.getItem('uid') ?? '0')
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const ws = new WebSocket(`${new URL(base, location.href).href.replace(/^http/, 'ws')}?uid=${uid}&token=${token}`)
      await new Promise((resolve, reject) => {
        ws.onopen = resolve
        ws.onerror = reject
      })
      for (const t of texts) {
        ws.send(JSON.stringify({ data_source: 'wechat_app', action_type: 'send_message', data: { dest_uid: to, mid: 0, content: JSON.stringify({ text: t }), content_type: 1, ...extra } }))
      }
      await new Promise((resolve) => setTimeout(resolve, 300))
      ws.close()
    },
    { to, texts, extra },
  )
}
