// Cold start-up of the tab host on the home tab against the floor page, in
// Lighthouse's mobile preset with throttling applied over the DevTools
// protocol (slow 4G, 4x CPU). Both are served from this machine; runs
// alternate between the two and the medians are compared.
import lighthouse, { type Flags } from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { buildAll } from '../lib/build.ts'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CHROMIUM, RESULTS } from '../lib/paths.ts'
import { median, report, type Figure } from '../lib/report.ts'
import { startServer, type AppInfo } from '../lib/servers.ts'

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 3)

interface Sample {
  lcp: number
  tbt: number
  fcp: number
  score: number
  lcpElement: string
}

const flags: Flags = {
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
  // Caches are emptied; the local store (not among the types cleared) stays.
  disableStorageReset: false,
}

/**
 * One Lighthouse run. The app is first opened once in the same profile, as
 * a returning user's phone would have it: agreement accepted, signed in, the
 * configuration and the home content in the local store. Lighthouse then
 * empties the HTTP caches (not the local store) and loads the page cold.
 */
async function sample(browser: Browser, url: string, signIn: { uid: number; token: string } | null, label: string, ready: string): Promise<Sample> {
  const page = await browser.newPage()
  await page.goto(url + '__bench_blank__', { waitUntil: 'domcontentloaded' }).catch(() => undefined)
  await page.evaluate((s) => {
    localStorage.clear()
    if (!s) return
    localStorage.setItem('launchFlag', JSON.stringify(11))
    localStorage.setItem('uid', JSON.stringify(s.uid))
    localStorage.setItem('token', JSON.stringify(s.token))
  }, signIn)
  await page.goto(url, { waitUntil: 'networkidle0' })
  await page.waitForSelector(ready)
  const result = await lighthouse(url, flags, undefined, page)
  await page.close()
  const lhr = result?.lhr
  if (!lhr) throw new Error('Lighthouse gave no result')
  writeFileSync(join(RESULTS, `lighthouse-${label}.json`), JSON.stringify(lhr))
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
  return {
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    fcp: audit('first-contentful-paint'),
    score: lhr.categories.performance?.score ?? 0,
    lcpElement: element?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
  }
}

export async function run(): Promise<Figure[]> {
  await buildAll()
  const app = await startServer<AppInfo>('app')
  const floor = await startServer('floor')
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  const a: Sample[] = []
  const f: Sample[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      f.push(await sample(browser, floor.url, null, 'floor', '.van-cell'))
      a.push(await sample(browser, app.url, app.info.taker, 'app', '.home .task-row'))
    }
  } finally {
    await browser.close()
    await app.stop()
    await floor.stop()
  }
  const m = (list: Sample[], key: 'lcp' | 'tbt' | 'fcp' | 'score') => median(list.map((s) => s[key]))
  const ms = (v: number) => `${v.toFixed(0)} ms`
  const figures: Figure[] = [
    { name: 'LCP, app / floor', value: m(a, 'lcp') / m(f, 'lcp'), unit: 'x', max: 1.2, note: `app ${ms(m(a, 'lcp'))}, floor ${ms(m(f, 'lcp'))}` },
    { name: 'total blocking time', value: m(a, 'tbt'), unit: 'ms', max: 200, note: `floor ${ms(m(f, 'tbt'))}` },
    { name: 'Lighthouse performance score', value: m(a, 'score'), unit: '', min: 0.95, note: `floor ${m(f, 'score').toFixed(2)}` },
    { name: 'first contentful paint', value: m(a, 'fcp'), unit: 'ms', note: `floor ${ms(m(f, 'fcp'))}` },
  ]
  report('startup', figures)
  console.log(`     LCP element (app): ${a[a.length - 1]?.lcpElement ?? ''}`)
  console.log(`     runs (app LCP ms): ${a.map((s) => s.lcp.toFixed(0)).join(', ')}; floor: ${f.map((s) => s.lcp.toFixed(0)).join(', ')}`)
  console.log(`     runs (app score): ${a.map((s) => s.score.toFixed(2)).join(', ')}; floor: ${f.map((s) => s.score.toFixed(2)).join(', ')}`)
  return figures
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
