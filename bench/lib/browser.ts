// A phone-sized Chromium for the browser benchmarks, and the DevTools
// protocol pieces they use (CPU slow-down, heap, scrolling gestures).
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM } from './paths.ts'

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--disable-quic', '--disable-sync', '--disable-extensions'] })
}

export async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  return context
}

/** A returning user: agreement accepted and, when given, signed in. */
export async function returningUser(context: BrowserContext, signedIn?: { uid: number; token: string }): Promise<void> {
  await context.addInitScript((s) => {
    if (!localStorage.getItem('launchFlag')) localStorage.setItem('launchFlag', JSON.stringify(11))
    if (s && !localStorage.getItem('uid')) {
      localStorage.setItem('uid', JSON.stringify(s.uid))
      localStorage.setItem('token', JSON.stringify(s.token))
    }
  }, signedIn ?? null)
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

export async function slowCpu(session: CDPSession, rate = 4): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate })
}

/** JavaScript heap in use after a full collection, bytes. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.enable')
  for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage')
  const usage = await session.send('Runtime.getHeapUsage')
  return usage.usedSize
}

export async function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length)
}

/**
 * Watches frames in the page: every animation frame's gap and the long
 * animation frames (over 50 ms) the browser reports.
 */
export async function startFrameWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { gaps: number[]; long: number[]; stop: boolean } }
    w.__frames = { gaps: [], long: [], stop: false }
    let last = performance.now()
    const tick = (t: number): void => {
      w.__frames.gaps.push(t - last)
      last = t
      if (!w.__frames.stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__frames.long.push(e.duration)
      }).observe({ type: 'long-animation-frame', buffered: false })
    } catch {
      // older engines have no long-animation-frame entries; the gaps still count
    }
  })
}

export async function stopFrameWatch(page: Page): Promise<{ gaps: number[]; long: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: { gaps: number[]; long: number[]; stop: boolean } }
    w.__frames.stop = true
    return { gaps: w.__frames.gaps.slice(1), long: w.__frames.long }
  })
}

/**
 * A scroll gesture over (x, y) through the browser's input pipeline, as a
 * wheel or trackpad sends it (synthesized touch gestures do not scroll every
 * element in headless Chromium). Positive distances scroll towards the top.
 */
export async function scrollGesture(session: CDPSession, x: number, y: number, yDistance: number, speed = 1500): Promise<void> {
  await session.send('Input.synthesizeScrollGesture', { x, y, yDistance, speed, gestureSourceType: 'mouse', repeatCount: 1 })
}
