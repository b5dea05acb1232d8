// Long lists at 4x CPU slow-down: the hall after pulling up 50 pages (500
// rows) and a chat holding 2,000 messages. Scrolling them must keep every
// frame under 50 ms (counted from the browser's long-animation-frame entries), and the page's JavaScript heap must grow
// less than linearly with the rows. The heap's growth over the screen without
// the list is fitted as rows^k from a short and a long list: k = 1 is a heap
// growing in step with the rows (every row drawn: about 0.85 here), k near 0
// a heap that hardly grows (only the rows near the screen drawn, the rest
// kept as data). The budget asks for k <= 0.5.
import type { CDPSession, Page } from 'playwright-core'
import { buildAll } from '../lib/build.ts'
import { cdp, domNodes, heapAfterGc, launch, phone, returningUser, scrollGesture, slowCpu, startFrameWatch, stopFrameWatch } from '../lib/browser.ts'
import { percentile, report, type Figure } from '../lib/report.ts'
import { startServer, type AppInfo } from '../lib/servers.ts'
import { chatFrame, connect, sleep } from '../lib/peers.ts'

const HALL_ROWS = 500
const CHAT_MESSAGES = 2000

interface ListRun {
  label: string
  frames: Frames
  /** [rows, heap bytes, DOM nodes] at each measuring point. */
  points: [number, number, number][]
}

/** Rows held by the list: the count a virtual list publishes, else the drawn rows. */
async function rowCount(page: Page, list: string, row: string): Promise<number> {
  return page.evaluate(
    ([l, r]) => {
      const el = document.querySelector<HTMLElement>(l)
      const published = el?.closest<HTMLElement>('[data-rows]')?.dataset.rows ?? el?.querySelector<HTMLElement>('[data-rows]')?.dataset.rows
      return published !== undefined ? Number(published) : (el?.querySelectorAll(r).length ?? 0)
    },
    [list, row] as const,
  )
}

async function measurePoint(page: Page, session: CDPSession, rows: number): Promise<[number, number, number]> {
  await page.waitForTimeout(300)
  return [rows, await heapAfterGc(session), await domNodes(page)]
}

interface Frames {
  gaps: number[]
  long: number[]
  /** Pixels actually scrolled. */
  moved: number
}

/** Scroll gestures over the list at 4x CPU; `towardsEnd` scrolls down. */
async function scrollFrames(page: Page, session: CDPSession, area: string, towardsEnd: boolean): Promise<Frames> {
  const box = await page.locator(area).boundingBox()
  if (!box) throw new Error(`no ${area} on screen`)
  const top = () => page.evaluate((a) => document.querySelector(a)?.scrollTop ?? 0, area)
  const from = await top()
  await slowCpu(session, 4)
  await startFrameWatch(page)
  for (let i = 0; i < 6; i++) {
    await scrollGesture(session, box.x + box.width / 2, box.y + box.height * 0.6, towardsEnd ? -2400 : 2400, 2400)
  }
  const frames = await stopFrameWatch(page)
  await slowCpu(session, 1)
  return { ...frames, moved: Math.abs((await top()) - from) }
}

function both(a: Frames, b: Frames): Frames {
  return { gaps: [...a.gaps, ...b.gaps], long: [...a.long, ...b.long], moved: a.moved + b.moved }
}

async function hall(page: Page, session: CDPSession, url: string): Promise<ListRun> {
  const list = '.hall-list[data-lei="0"] .hall-list__scroll'
  // The first point is the tab host before the hall exists; the hall then opens from its tab.
  await page.goto(url)
  await page.waitForSelector('.home .task-row')
  const points: [number, number, number][] = [await measurePoint(page, session, 0)]
  await page.tap('[data-tab="hall"]')
  await page.waitForSelector(`${list} .task-row`)
  let rows = 0
  let stalled = 0
  while (rows < HALL_ROWS && stalled < 20) {
    await page.evaluate((l) => {
      const el = document.querySelector(l)
      if (el) el.scrollTop = el.scrollHeight
    }, list)
    await page.waitForTimeout(150)
    const now = await rowCount(page, list, '.task-row')
    stalled = now === rows ? stalled + 1 : 0
    rows = now
    if (points.length === 1 && rows >= 100) points.push(await measurePoint(page, session, rows))
  }
  if (rows < HALL_ROWS) throw new Error(`the hall stopped at ${rows} rows`)
  points.push(await measurePoint(page, session, rows))
  // From the end back towards the top, then down again.
  const up = await scrollFrames(page, session, list, false)
  const down = await scrollFrames(page, session, list, true)
  return { label: 'hall, 500 rows', frames: both(up, down), points }
}

const LINES = ['好的', '收到，我这就去做任务', '截图已经上传了，麻烦审核一下，谢谢！', '这个任务第三步的二维码扫不出来，\n可以换一张吗？', '👍']

async function chat(page: Page, session: CDPSession, url: string, info: AppInfo): Promise<ListRun> {
  const peer = info.users[0]
  const area = '.chat__area'
  await page.goto(`${url}pages/msg/chat?id=0&frm_uid=${peer.uid}&name=${encodeURIComponent('用户1')}&avatr=`)
  await page.waitForSelector(area)
  // The online receipt's line shows once the app's socket is up and the conversation is known.
  await page.waitForSelector(`${area} .chat__system`, { timeout: 30_000 })
  // One user, many connections: each connection may send 40 frames at once and 10 a second after.
  const sockets = await Promise.all(Array.from({ length: 50 }, () => connect(info.port, peer.uid, peer.token)))
  const points: [number, number, number][] = [await measurePoint(page, session, 0)]
  let sent = 0
  const sendUpTo = async (n: number): Promise<void> => {
    while (sent < n) {
      const batch = Math.min(n - sent, 100)
      for (let i = 0; i < batch; i++) {
        sockets[sent % sockets.length].send(chatFrame(info.taker.uid, `${LINES[sent % LINES.length]} #${sent + 1}`))
        sent += 1
      }
      await sleep(400)
    }
    await page.waitForFunction(([a, want]) => {
      const el = document.querySelector(a)
      const published = el?.closest<HTMLElement>('[data-rows]')?.dataset.rows ?? el?.querySelector<HTMLElement>('[data-rows]')?.dataset.rows
      return (published !== undefined ? Number(published) : (el?.querySelectorAll('.chat__row').length ?? 0)) >= want
    }, [area, n] as const, { timeout: 120_000 })
  }
  await sendUpTo(200)
  points.push(await measurePoint(page, session, 200))
  await sendUpTo(CHAT_MESSAGES)
  points.push(await measurePoint(page, session, CHAT_MESSAGES))
  for (const s of sockets) s.close()
  // Back through the history, then down to the newest again.
  const up = await scrollFrames(page, session, area, false)
  const down = await scrollFrames(page, session, area, true)
  return { label: 'chat, 2,000 messages', frames: both(up, down), points }
}

/** Exponent k of heap growth ~ rows^k: growth over the first point, at the middle and the last point. */
function growthExponent(points: [number, number, number][]): number {
  const [first, mid, last] = points
  const g1 = mid[1] - first[1]
  const g2 = last[1] - first[1]
  if (g1 <= 0) return g2 <= 0 ? 0 : Infinity
  return Math.log(Math.max(g2, 1) / g1) / Math.log((last[0] - first[0]) / (mid[0] - first[0]))
}

function figuresOf(run: ListRun): Figure[] {
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`
  const { gaps, long } = run.frames
  const heap = run.points.map(([rows, bytes, nodes]) => `${rows} rows ${mb(bytes)} / ${nodes} nodes`).join('; ')
  // The browser reports every frame whose main-thread work passed 50 ms; the
  // gaps between animation frames also hold the compositor's own delays.
  const longest = long.length > 0 ? `longest ${Math.max(...long).toFixed(0)} ms; ` : ''
  return [
    {
      name: `${run.label}: frames over 50 ms while scrolling`,
      value: long.length,
      unit: '',
      max: 0,
      note: `${longest}${gaps.length} frames, gaps p95 ${percentile(gaps, 95).toFixed(0)} ms, max ${Math.max(...gaps).toFixed(0)} ms; ${Math.round(run.frames.moved)} px scrolled`,
    },
    { name: `${run.label}: heap growth exponent`, value: growthExponent(run.points), unit: '', max: 0.5, note: heap },
  ]
}

export async function run(only?: 'hall' | 'chat'): Promise<Figure[]> {
  await buildAll()
  // Exactly 500 listed tasks: the hall's list ends there, so nothing loads while it scrolls.
  const server = await startServer<AppInfo>('app', { hallTasks: HALL_ROWS, users: 1 })
  const browser = await launch()
  const figures: Figure[] = []
  try {
    for (const which of ['hall', 'chat'] as const) {
      if (only && only !== which) continue
      const context = await phone(browser, server.url)
      await returningUser(context, server.info.taker)
      const page = await context.newPage()
      const session = await cdp(page)
      const result = which === 'hall' ? await hall(page, session, server.url) : await chat(page, session, server.url, server.info)
      figures.push(...figuresOf(result))
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  report(only ? `lists-${only}` : 'lists', figures)
  return figures
}

if (import.meta.url === `file://${process.argv[1]}`) await run(process.argv[2] as 'hall' | 'chat' | undefined)
