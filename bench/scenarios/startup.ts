// Start-up of the app against the floor page (bench/floor: the same stack
// fetching and drawing one list of rows from the same server), in
// Lighthouse's mobile preset with throttling applied over the DevTools
// protocol (slow 4G, 4x CPU). Three cases:
//   first      a first visit: nothing stored but the accepted agreement, empty caches
//   returning  a returning visit: signed in, the page opened once before, caches kept
//   hall       the hall tab opened after sign-in (page opened once before, caches kept)
// For each: LCP, the time until the first task rows are drawn, and every byte
// fetched over the network before those rows (page, chunks, settings,
// pictures, calls). Runs alternate between the app and the floor; the
// medians are compared. The Lighthouse score is the first visit's.
import lighthouse, { type Flags } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { buildAll } from '../lib/build.ts'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CHROMIUM, RESULTS } from '../lib/paths.ts'
import { median, report, type Figure } from '../lib/report.ts'
import { startServer, type AppInfo, type Running } from '../lib/servers.ts'
import { signs } from '../lib/signs.ts'

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 3)

type Case = 'first' | 'returning' | 'hall'
const ALL_CASES: Case[] = ['first', 'returning', 'hall']
// BENCH_STARTUP_CASES=hall,first measures only those (while working on one).
const CASES: Case[] = process.env.BENCH_STARTUP_CASES ? ALL_CASES.filter((c) => process.env.BENCH_STARTUP_CASES?.split(',').includes(c)) : ALL_CASES
const CASE_NAMES: Record<Case, string> = { first: 'first visit', returning: 'returning visit', hall: 'hall after sign-in' }

interface Sample {
  lcp: number
  tbt: number
  fcp: number
  score: number
  rows: number
  bytes: number
  requests: number
  lcpElement: string
}

function flagsFor(c: Case): Flags {
  return {
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    throttlingMethod: 'devtools',
    throttling: {
      rttMs: 150,
      throughputKbps: 1638.4,
      requestLatencyMs: 150 * 3.75,
      downloadThroughputKbps: 1638.4 * 0.9,
      uploadThroughputKbps: 750 * 0.9,
      cpuSlowdownMultiplier: 4,
    },
    // A first visit starts with empty HTTP caches and no service worker; the
    // other cases keep what the earlier visit left.
    disableStorageReset: c !== 'first',
  }
}

/**
 * Runs in the page from its first script on: once an element matching
 * `selector` is in the document, waits for the frame that draws it and sets
 * a user timing mark, which Lighthouse reports.
 */
function watchRows(selector: string): void {
  if (!location.protocol.startsWith('http')) return
  const seen = (): boolean => document.querySelector(selector) !== null
  const observer = new MutationObserver(() => {
    if (!seen()) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => performance.mark('rows-drawn'), 0))
  })
  observer.observe(document, { childList: true, subtree: true })
}

interface NetworkItem {
  url: string
  transferSize?: number
  networkEndTime?: number
  statusCode?: number
}

/**
 * Bytes that came over the network before `at` (ms from the navigation), as
 * Lighthouse's network records have them: what a cache or the service
 * worker answered counts 0; data: addresses are inside their stylesheet.
 */
function bytesBefore(items: NetworkItem[], at: number): { bytes: number; requests: number } {
  let bytes = 0
  let requests = 0
  for (const i of items) {
    if (i.url.startsWith('data:') || i.statusCode === -1 || (i.networkEndTime ?? Infinity) > at) continue
    bytes += i.transferSize ?? 0
    requests += 1
  }
  return { bytes, requests }
}

interface Target {
  kind: 'app' | 'floor'
  server: Running<AppInfo>
}

function rowSelector(t: Target, c: Case): string {
  if (t.kind === 'floor') return '[data-row]'
  return c === 'hall' ? '.hall-list .task-row' : '.home .task-row'
}

/** What the local store holds before a visit: the agreement and sign-in for the app, a fresh signature for the floor. */
async function prepareStore(page: Page, t: Target, c: Case): Promise<void> {
  const { publicKey, phrase, taker } = t.server.info
  const sign = signs(publicKey, phrase, 1)
  const floorOrder = { sign: sign.list[0], time: sign.time, list: c === 'hall' ? 'hall' : 'home' }
  const signedIn = c === 'first' ? null : taker
  await page.evaluate(
    (kind, order, s) => {
      if (kind === 'floor') {
        localStorage.setItem('bench-rows', JSON.stringify(order))
        return
      }
      localStorage.setItem('launchFlag', JSON.stringify(11))
      if (!s) return
      localStorage.setItem('uid', JSON.stringify(s.uid))
      localStorage.setItem('token', JSON.stringify(s.token))
    },
    t.kind,
    floorOrder,
    signedIn,
  )
}

/** Lighthouse now and then loses its own trace (NO_NAVSTART): that run is taken again, twice at most. */
async function sampleAgainOnTraceLoss(browser: Browser, t: Target, c: Case, round: number): Promise<Sample> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sample(browser, t, c, round)
    } catch (err) {
      if (!(err instanceof TraceLost) || attempt >= 3) throw err
      console.log(`${t.kind}, ${c}: Lighthouse lost its trace (${err.message}); running it again`)
    }
  }
}

class TraceLost extends Error {}

async function sample(browser: Browser, t: Target, c: Case, round: number): Promise<Sample> {
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  const base = t.server.url
  // A file the server does not have: an empty page of the origin, where the local store can be set.
  await page.goto(base + '__bench_blank__.txt', { waitUntil: 'domcontentloaded' }).catch(() => undefined)
  await page.evaluate(() => localStorage.clear())
  await prepareStore(page, t, c)
  if (c !== 'first') {
    // The earlier visit: a few seconds on the first screen.
    await page.goto(base, { waitUntil: 'networkidle0' })
    await page.waitForSelector(rowSelector(t, 'returning'))
    await new Promise((resolve) => setTimeout(resolve, 5000))
    await page.waitForNetworkIdle({ idleTime: 500 })
    await prepareStore(page, t, c)
  }
  // tsx keeps function names with a helper the page does not have.
  await page.evaluateOnNewDocument('window.__name = (f) => f')
  await page.evaluateOnNewDocument(watchRows, rowSelector(t, c))
  const url = t.kind === 'app' && c === 'hall' ? base + 'pages/index/index?ul=hall' : base
  const result = await lighthouse(url, flagsFor(c), undefined, page)
  await context.close()
  const lhr = result?.lhr
  if (!lhr) throw new Error('Lighthouse gave no result')
  if (lhr.runtimeError !== undefined) throw new TraceLost(lhr.runtimeError.code)
  writeFileSync(join(RESULTS, `lighthouse-${t.kind}-${c}-${round}.json`), JSON.stringify(lhr))
  const marks = (lhr.audits['user-timings']?.details as { items?: { name: string; startTime: number }[] } | undefined)?.items ?? []
  const mark = marks.find((x) => x.name === 'rows-drawn')
  if (!mark) throw new Error(`${t.kind}, ${c}: the rows were not drawn`)
  const network = (lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []
  const fetched = bytesBefore(network, mark.startTime)
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
  return {
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    fcp: audit('first-contentful-paint'),
    score: lhr.categories.performance?.score ?? 0,
    rows: mark.startTime,
    bytes: fetched.bytes,
    requests: fetched.requests,
    lcpElement: element?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
  }
}

type Key = 'lcp' | 'tbt' | 'fcp' | 'score' | 'rows' | 'bytes' | 'requests'

export async function run(): Promise<Figure[]> {
  await buildAll()
  const app: Target = { kind: 'app', server: await startServer<AppInfo>('app') }
  const floor: Target = { kind: 'floor', server: await startServer<AppInfo>('floor') }
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  const samples: Record<'app' | 'floor', Record<Case, Sample[]>> = {
    app: { first: [], returning: [], hall: [] },
    floor: { first: [], returning: [], hall: [] },
  }
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const c of CASES) {
        for (const t of i % 2 === 0 ? [floor, app] : [app, floor]) samples[t.kind][c].push(await sampleAgainOnTraceLoss(browser, t, c, i))
      }
    }
  } finally {
    await browser.close()
    await app.server.stop()
    await floor.server.stop()
  }
  const m = (kind: 'app' | 'floor', c: Case, key: Key) => median(samples[kind][c].map((s) => s[key]))
  const ms = (v: number) => `${v.toFixed(0)} ms`
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`
  const figures: Figure[] = []
  for (const c of CASES) {
    const name = CASE_NAMES[c]
    const ratio = (key: Key) => m('app', c, key) / m('floor', c, key)
    figures.push(
      { name: `${name}: LCP, app / floor`, value: ratio('lcp'), unit: 'x', max: 1.1, note: `app ${ms(m('app', c, 'lcp'))}, floor ${ms(m('floor', c, 'lcp'))}` },
      { name: `${name}: rows drawn, app / floor`, value: ratio('rows'), unit: 'x', max: 1.3, note: `app ${ms(m('app', c, 'rows'))}, floor ${ms(m('floor', c, 'rows'))}` },
      {
        name: `${name}: bytes before the rows, app / floor`,
        value: ratio('bytes'),
        unit: 'x',
        max: 1.5,
        note: `app ${kb(m('app', c, 'bytes'))} in ${m('app', c, 'requests')} requests, floor ${kb(m('floor', c, 'bytes'))} in ${m('floor', c, 'requests')}`,
      },
    )
  }
  if (CASES.includes('first')) {
    figures.push(
      { name: 'first visit: Lighthouse performance score', value: m('app', 'first', 'score'), unit: '', min: 0.97, note: `floor ${m('floor', 'first', 'score').toFixed(2)}` },
      { name: 'first visit: total blocking time', value: m('app', 'first', 'tbt'), unit: 'ms', max: 200, note: `floor ${ms(m('floor', 'first', 'tbt'))}` },
      { name: 'first visit: first contentful paint', value: m('app', 'first', 'fcp'), unit: 'ms', note: `floor ${ms(m('floor', 'first', 'fcp'))}` },
    )
  }
  report('startup', figures)
  for (const c of CASES) {
    const runs = (kind: 'app' | 'floor', key: Key) => samples[kind][c].map((s) => s[key].toFixed(key === 'score' ? 2 : 0)).join(', ')
    console.log(`     ${CASE_NAMES[c]}: LCP app ${runs('app', 'lcp')}; floor ${runs('floor', 'lcp')}`)
    console.log(`     ${CASE_NAMES[c]}: rows app ${runs('app', 'rows')}; floor ${runs('floor', 'rows')}`)
    console.log(`     ${CASE_NAMES[c]}: bytes app ${runs('app', 'bytes')}; floor ${runs('floor', 'bytes')}; score app ${runs('app', 'score')}`)
    console.log(`     ${CASE_NAMES[c]}: LCP element (app) ${samples.app[c].at(-1)?.lcpElement ?? ''}`)
  }
  return figures
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
