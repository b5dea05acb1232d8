// A tap on a task row, and on each tab, to the next paint, at 4x CPU
// slow-down: the browser's own event timing (the same measure as
// Interaction to Next Paint), worst of several taps. Also the time until the
// opened screen or tab has drawn its content, for information.
import type { Page } from 'playwright-core'
import { buildAll } from '../lib/build.ts'
import { cdp, launch, phone, returningUser, slowCpu } from '../lib/browser.ts'
import { median, report, type Figure } from '../lib/report.ts'
import { startServer, type AppInfo } from '../lib/servers.ts'

const REPEAT = Number(process.env.BENCH_TAP_REPEAT ?? 5)

interface TapTiming {
  /** Event timing: input to the next paint after the handlers, ms. */
  nextPaint: number
  /** Input to the first frame showing the awaited content, ms. */
  shown: number
}

// Collects interactions (event timing entries) and, for each tap, when the awaited content appeared.
function watchInteractions(): void {
  const w = window as unknown as { __taps: { events: { id: number; start: number; duration: number }[] } }
  w.__taps = { events: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.interactionId) w.__taps.events.push({ id: e.interactionId, start: e.startTime, duration: e.duration })
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
}

async function tap(page: Page, selector: string, shownWhen: string): Promise<TapTiming> {
  // Checked once a frame by a bare loop in the page; the time is taken in the
  // frame that first shows it. (Playwright's own polling would run its
  // injected script in every frame, inside the interaction being timed.)
  const since = await page.evaluate((when) => {
    const w = window as unknown as { __shownAt: number | null }
    w.__shownAt = null
    const shown = new Function(`return ${when}`) as () => boolean
    const tick = (): void => {
      if (shown()) w.__shownAt = performance.now()
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    return performance.now()
  }, shownWhen)
  // A touch at the element's centre straight through the input pipeline:
  // page.tap would also run Playwright's hit-target check inside the page's
  // own event handlers, within the timed interaction.
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`nothing to tap at ${selector}`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  // Event timing entries arrive after the next paint; give them a moment
  // before asking the page anything.
  await page.waitForTimeout(300)
  const shownAt = (await (
    await page.waitForFunction('(window).__shownAt', undefined, { timeout: 30_000, polling: 100 })
  ).jsonValue()) as number
  const events = await page.evaluate((t) => {
    const w = window as unknown as { __taps: { events: { id: number; start: number; duration: number }[] } }
    return w.__taps.events.filter((e) => e.start >= t)
  }, since)
  const byId = new Map<number, { start: number; duration: number }>()
  for (const e of events) {
    const seen = byId.get(e.id)
    byId.set(e.id, { start: Math.min(seen?.start ?? Infinity, e.start), duration: Math.max(seen?.duration ?? 0, e.duration) })
  }
  const first = [...byId.values()].sort((a, b) => a.start - b.start)[0]
  // No entry: the interaction painted within the 16 ms the browser does not report.
  return { nextPaint: first?.duration ?? 16, shown: first ? shownAt - first.start : shownAt - since }
}

const topScreens = 'document.querySelectorAll(".screen-host").length'

export async function run(): Promise<Figure[]> {
  await buildAll()
  const server = await startServer<AppInfo>('app')
  const browser = await launch()
  const rows: TapTiming[] = []
  const tabs: Record<string, TapTiming[]> = {}
  try {
    const context = await phone(browser, server.url)
    await returningUser(context, server.info.taker)
    await context.addInitScript(watchInteractions)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.waitForSelector('.home .task-row')
    const session = await cdp(page)
    await slowCpu(session, 4)
    await page.waitForTimeout(500)

    for (let i = 0; i < REPEAT; i++) {
      rows.push(await tap(page, `.home .task-row >> nth=${i % 3}`, `${topScreens} === 2 && !!document.querySelectorAll(".screen-host")[1].querySelector(".van-nav-bar, .nav-bar, header, div")`))
      await page.goBack()
      await page.waitForFunction(`${topScreens} === 1`)
      await page.waitForSelector('.home .task-row')
      await page.waitForTimeout(300)
    }

    const order = ['hall', 'msg', 'user', 'home']
    const content: Record<string, string> = {
      hall: '!!document.querySelector(".hall")',
      // Each tab's own root: the tab before it must not count as drawn.
      msg: '!!document.querySelector(".tab-host__content > .msg-view")',
      user: '!!document.querySelector(".tab-host__content > .centre")',
      home: '!!document.querySelector(".home")',
    }
    for (let i = 0; i < REPEAT; i++) {
      for (const name of order) {
        ;(tabs[name] ??= []).push(await tap(page, `[data-tab="${name}"]`, content[name]))
        await page.waitForTimeout(300)
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }

  const worst = (list: TapTiming[]) => Math.max(...list.map((t) => t.nextPaint))
  const note = (list: TapTiming[]) =>
    `median ${median(list.map((t) => t.nextPaint)).toFixed(0)} ms (${list.map((t) => t.nextPaint.toFixed(0)).join(', ')}); drawn after ${median(list.map((t) => t.shown)).toFixed(0)} ms (median)`
  const figures: Figure[] = [{ name: 'tap on a task row, to next paint (worst)', value: worst(rows), unit: 'ms', max: 80, note: note(rows) }]
  for (const [name, list] of Object.entries(tabs)) {
    figures.push({ name: `tap on the ${name} tab, to next paint (worst)`, value: worst(list), unit: 'ms', max: 80, note: note(list) })
  }
  report('taps', figures)
  return figures
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
