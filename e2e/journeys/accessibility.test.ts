// Every route of the route table, opened as the role it needs and in the
// states that matter (empty and filled lists, dialogs and sheets open), is
// checked by axe-core against WCAG 2.1 A and AA; then the tab host and the
// bars at the bottom of screens are checked at twice the text size on a
// 360 px phone.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { AxeResults, RunOptions } from 'axe-core'
import { newPhone, PHONES, signIn, skipAgreement, userIdByPhone, useJourney } from '../harness.ts'
import { signUp } from '../../server/src/domain/taking/index.ts'
import { storeMessage } from '../../server/src/domain/chat/index.ts'
import { creditApproved } from '../../server/src/domain/taking/index.ts'

// The route table's paths, read from its source (it loads screens, so it cannot be imported here).
const ROUTE_PATHS = [...readFileSync(new URL('../../app/src/routes.ts', import.meta.url), 'utf8').matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1])
// The full findings go next to the screenshots (ignored by git).
const SHOTS = fileURLToPath(new URL('../screenshots', import.meta.url))
/**
 * Playwright loads the axe script from a path on disk, so the package file is resolved here. An ES
 * module has no `require` of its own, hence createRequire.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/**
 * Only rules carrying one of these four tags run, so axe's best-practice rules are left out. The
 * object is handed into the page by audit, so it must stay plain serialisable data.
 */
const AXE_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
}

/**
 * Each role gets one browser context with one page, kept in `phones`, and a visit picks its page
 * by this name.
 */
type Role = 'guest' | 'taker' | 'merchant'

/**
 * One broken rule in one state. `nodes` counts every element that breaks it, while `targets` holds
 * the selectors of the first three at most, to keep the report readable.
 */
interface Finding {
  route: string
  state: string
  rule: string
  impact: string
  nodes: number
  targets: string[]
  /** Colour pairs of contrast findings: "fg on bg ratio". */
  colours: string[]
}

/**
 * Row ids that exist only once beforeAll has seeded the database. The addresses in VISITS and
 * LARGE_TEXT_SCREENS are built from them.
 */
interface Ids {
  taskId: number
  takenTaskId: number
  orderId: number
  merchantId: number
  takerId: number
  conversationId: number
  articleId: number
}

interface Visit {
  as: Role
  /**
   * A function, not a string, because VISITS is built while the module loads and the ids are known
   * only after beforeAll.
   */
  url: (ids: Ids) => string
  /** The route the steps of `ready` lead to; the address's when absent. */
  route?: string
  /** Name of the state; the route itself when absent. */
  state?: string
  /** Waits for the state: a selector that shows, or steps that bring it about. */
  ready?: string | ((page: Page) => Promise<void>)
}

/**
 * Returns a step for `ready` instead of tapping at once. `first()` is needed because Playwright
 * refuses to tap a locator that matches several elements. The 400 ms pause gives whatever the tap
 * opens time to appear before the audit.
 */
const tap = (selector: string) => async (page: Page) => {
  await page.locator(selector).first().tap({ timeout: 8000 })
  await page.waitForTimeout(400)
}

/**
 * The audit walks this list in order and reuses one page per role, so browser storage carries over
 * from one visit to the next. A path in the route table that no entry leads to fails the coverage
 * check, so a new route needs an entry here. The same route may appear several times with
 * different states.
 */
const VISITS: Visit[] = [
  { as: 'guest', url: () => '/pages/index/guide' },
  { as: 'guest', url: () => '/pages/index/index?ul=home', state: 'home as a guest', ready: '.task-row' },
  { as: 'guest', url: () => '/pages/login/login' },
  { as: 'guest', url: () => '/pages/login/forget' },
  { as: 'guest', url: () => '/pages/login/register' },
  { as: 'guest', url: () => '/pages/login/invitation-register?getuid=1' },
  { as: 'guest', url: () => '/pages/user/set/about' },
  { as: 'guest', url: (i) => `/pages/home/news?id=${i.articleId}` },
  { as: 'guest', url: (i) => `/pages/index/webview?url=${encodeURIComponent(`/pages/home/news?id=${i.articleId}`)}` },
  { as: 'taker', url: () => '/pages/index/index?ul=home', ready: '.task-row' },
  { as: 'taker', url: () => '/pages/index/index?ul=hall', ready: '.task-row' },
  { as: 'taker', url: () => '/pages/index/index?ul=hall', state: 'hall filter menu', ready: tap('.van-dropdown-menu__item') },
  { as: 'taker', url: () => '/pages/index/index?ul=msg' },
  { as: 'taker', url: () => '/pages/index/index?ul=user' },
  { as: 'taker', url: () => '/pages/index/index?ul=sport' },
  { as: 'taker', url: () => '/pages/user/home' },
  { as: 'taker', url: () => '/pages/msg/home' },
  { as: 'taker', url: () => '/pages/sport/home' },
  { as: 'taker', url: () => '/pages/search/search' },
  { as: 'taker', url: () => `/pages/search/goods?key=${encodeURIComponent('任务')}`, ready: '.task-row' },
  { as: 'taker', url: () => `/pages/search/goods?key=${encodeURIComponent('没有这样的任务')}`, state: 'search without results' },
  { as: 'taker', url: (i) => `/pages/home/info?id=${i.taskId}`, state: 'task before sign-up' },
  { as: 'taker', url: (i) => `/pages/home/info?id=${i.takenTaskId}`, state: 'task signed up' },
  { as: 'taker', url: (i) => `/pages/home/info?id=${i.taskId}`, state: 'task side menu', ready: tap('[data-test="detail-menu"]') },
  {
    as: 'taker',
    url: (i) => `/pages/home/info?id=${i.taskId}`,
    state: 'task share sheet',
    // The order matters: the side menu has to be opened before its share entry is tapped. The
    // final wait makes sure that the sheet itself is showing, which the fixed pause in `tap` alone
    // does not prove.
    ready: async (page) => {
      await tap('[data-test="detail-menu"]')(page)
      await tap('[data-test="menu-share"]')(page)
      await page.locator('.van-share-sheet:visible').waitFor({ timeout: 5000 })
    },
  },
  { as: 'taker', url: () => '/pages/newcoin/newcoin' },
  { as: 'taker', url: () => '/pages/user/set/set' },
  { as: 'taker', url: () => '/pages/user/myHall?status=0', ready: '[data-test="taken-row"]' },
  { as: 'taker', url: () => '/pages/user/myHall?status=3', state: 'taken tasks, empty tab' },
  { as: 'taker', url: () => '/pages/user/balance' },
  { as: 'taker', url: () => '/pages/user/pending', ready: '[data-test="pending-row"]' },
  { as: 'taker', url: () => '/pages/user/set/userinfo' },
  { as: 'taker', url: () => '/pages/user/set/accbingding' },
  { as: 'taker', url: () => '/pages/user/set/userAuth' },
  { as: 'taker', url: () => '/pages/user/set/userPhone?phone=13800000001' },
  { as: 'taker', url: () => '/pages/user/bindingPhone?type=1' },
  { as: 'taker', url: () => '/pages/user/grade' },
  { as: 'taker', url: () => '/pages/user/vip' },
  { as: 'taker', url: () => '/pages/user/follow?do=1' },
  { as: 'taker', url: () => '/pages/user/tasklog?do=1' },
  { as: 'taker', url: () => '/pages/user/invitation' },
  { as: 'taker', url: () => '/pages/user/pay?money=10' },
  { as: 'taker', url: () => '/pages/user/recharge-record' },
  { as: 'taker', url: () => '/pages/user/withdrawal' },
  { as: 'taker', url: () => '/pages/user/withdrawal-record' },
  { as: 'taker', url: () => '/pages/user/detailed-list?pageType=balance' },
  { as: 'taker', url: () => '/pages/user/detailed-list?pageType=balance', route: '/pages/user/balanceDetails', state: 'statement detail', ready: tap('[data-test="statement-row"]') },
  { as: 'taker', url: () => '/pages/user/exchange' },
  { as: 'taker', url: () => '/pages/user/invita-num' },
  { as: 'taker', url: () => '/pages/user/invita-reward?type=1' },
  { as: 'taker', url: (i) => `/pages/user/orderinfo?id=${i.orderId}&task_id=${i.takenTaskId}` },
  { as: 'taker', url: () => '/pages/msg/notice' },
  { as: 'taker', url: (i) => `/pages/msg/chat?id=${i.conversationId}&frm_uid=${i.merchantId}&name=${encodeURIComponent('商家')}` },
  { as: 'taker', url: () => '/pages/msg/hm/hand' },
  { as: 'taker', url: () => '/pages/msg/hm/details' },
  { as: 'taker', url: () => '/pages/task/index' },
  { as: 'merchant', url: () => '/pages/hall/add-hall' },
  { as: 'merchant', url: () => '/pages/shop/index' },
  { as: 'merchant', url: () => '/pages/shop/admin' },
  { as: 'merchant', url: () => '/pages/shop/shophall?status=0' },
  { as: 'merchant', url: (i) => `/pages/shop/order?status=1&task_id=${i.takenTaskId}` },
  { as: 'merchant', url: (i) => `/pages/shop/orderinfo?id=${i.orderId}&task_id=${i.takenTaskId}&status=1` },
  { as: 'merchant', url: () => '/pages/shop/marketing?status=0' },
  { as: 'merchant', url: (i) => `/pages/shop/business?u_id=${i.merchantId}` },
  { as: 'merchant', url: (i) => `/pages/shop/management?id=${i.takenTaskId}` },
  { as: 'merchant', url: () => '/pages/shop/refresh' },
]

/**
 * Turns the data axe attaches to a contrast check into one line for the report, with the font size
 * after the ratio because the required ratio depends on it. Missing data does not throw: the
 * fields then read "undefined".
 */
function colourPair(data: unknown): string {
  const d = (data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string }
  return `${d.fgColor} on ${d.bgColor} ${d.contrastRatio} ${d.fontSize}`
}

/**
 * Runs axe over the whole document as it stands at that moment, so the caller must have brought
 * the state about first. The callback is executed inside the page and cannot see this module's
 * variables, which is why the options travel as an argument. `window.axe` exists only in contexts
 * that were given the AXE init script.
 */
async function audit(page: Page): Promise<AxeResults> {
  return page.evaluate(async (options) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<AxeResults> } }).axe
    return axe.run(document, options)
  }, AXE_OPTIONS)
}

/** Waits until the screen's calls are answered and no toast or busy indicator shows. */
async function quiet(page: Page): Promise<void> {
  // Both waits are best effort: a timeout is swallowed and the visit goes on. A screen that keeps
  // calling the server therefore costs up to 4 seconds here instead of failing.
  await page.waitForLoadState('networkidle', { timeout: 4000 }).catch(() => undefined)
  // A toast or spinner left on screen would be audited as part of the screen. Hidden ones may stay
  // in the document, so an inline `display: none` is treated as gone.
  await page
    .waitForFunction(() => !document.querySelector('.van-toast:not([style*="display: none"]), .van-loading:not([style*="display: none"])'), undefined, { timeout: 3000 })
    .catch(() => undefined)
}

// The tests share the seeded ids and the signed-in phones from beforeAll. The text-size test opens
// a context of its own, because it needs another viewport and root font size.
describe('accessibility', () => {
  const live = useJourney()
  // Partial, because the roles are filled in one by one and setup may stop halfway. Users of a
  // phone have to check that it is there.
  const phones: Partial<Record<Role, { context: BrowserContext; page: Page }>> = {}
  let ids: Ids

  beforeAll(async () => {
    const { db } = live.server.ctx
    const nowS = live.server.ctx.nowS()
    const takerId = await userIdByPhone(live.server, PHONES.taker)
    const merchantId = await userIdByPhone(live.server, PHONES.merchant)
    // The merchant needs at least three such tasks, since the code below reads the id of each. The
    // first is signed up and stays open, the second is signed up and paid out, and the third is
    // left alone, so that it can show a task before sign-up.
    const tasks = await db.selectFrom('tasks').select('id').where('user_id', '=', merchantId).where('statuses', '=', 1).orderBy('id').limit(3).execute()
    const [taken, paid, other] = tasks
    const orderId = await signUp(db, { userId: takerId, taskId: taken.id, nowS })
    // Puts the order straight into the status the order screens are opened with. `nowS` counts
    // seconds, so the submit deadline lies one hour ahead of the server's clock.
    await db.updateTable('task_orders').set({ status: 200, submit_expire_time: nowS + 3600 }).where('id', '=', orderId).execute()
    // A second sign-up that is paid out fills the statements.
    const paidOrder = await signUp(db, { userId: takerId, taskId: paid.id, nowS })
    // creditApproved is told below to move this order from 200 to 202, so the order is put at 200
    // first.
    await db.updateTable('task_orders').set({ status: 200, submit_expire_time: nowS + 3600 }).where('id', '=', paidOrder).execute()
    await creditApproved(db, paidOrder, { from: 200, to: 202, userType: 2, nowS })
    // The message gives the taker a conversation, and the returned conversationId is what the chat
    // visit opens.
    const message = await storeMessage(db, { senderId: merchantId, receiverId: takerId, contentType: 1, content: { text: '你好，截图请看清楚' }, nowS })
    const article = await db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()
    // `taskId` is the task without a sign-up and `takenTaskId` the one that `orderId` belongs to.
    // Visits that pass both an order and a task must use the taken one.
    ids = { taskId: other.id, takenTaskId: taken.id, orderId, merchantId, takerId, conversationId: message.conversationId, articleId: Number(article.id) }

    for (const role of ['guest', 'taker', 'merchant'] as const) {
      const context = await newPhone(live.browser, live.server)
      // An init script runs again in each document the context loads, so `window.axe` is there
      // after every `goto`. It is added before the page is created, so no document misses it.
      await context.addInitScript({ path: AXE })
      // A guest only gets past the agreement and stays signed out. The other two roles are signed
      // in before their page opens.
      if (role === 'guest') await skipAgreement(context)
      else await signIn(context, live.server, role === 'taker' ? PHONES.taker : PHONES.merchant)
      phones[role] = { context, page: await context.newPage() }
    }
  })
  afterAll(async () => {
    // Object.values yields just the roles that were set up, so a setup that failed early still
    // closes the contexts it recorded.
    for (const phone of Object.values(phones)) await phone?.context.close()
  })

  it('every route has no critical or serious violation of WCAG 2.1 A and AA', { timeout: 240000 }, async () => {
    // Drops the query, so `/pages/home/info?id=7` counts as `/pages/home/info`. Where steps lead
    // to another screen, `route` wins: the statement detail starts on the detailed list but counts
    // for `/pages/user/balanceDetails`.
    const routeOf = (v: Visit): string => v.route ?? v.url(ids).split('?')[0]
    const visited = new Set(VISITS.map(routeOf))
    // Guards the check below. If the pattern stopped matching the route source, ROUTE_PATHS would
    // be empty and the coverage check would pass without checking anything.
    expect(ROUTE_PATHS.length).toBeGreaterThan(40)
    // Compares the uncovered paths with an empty list rather than counting them, so a failure
    // prints which routes lack a visit.
    expect(ROUTE_PATHS.filter((p) => !visited.has(p))).toEqual([])

    const findings: Finding[] = []
    for (const visit of VISITS) {
      const phone = phones[visit.as]
      if (phone === undefined) throw new Error(`no phone for ${visit.as}`)
      const { page } = phone
      const url = visit.url(ids)
      const route = routeOf(visit)
      // Labels the visit in errors and in the report, for example "taker: hall filter menu", or
      // "guest: /pages/login/login" when no state is named.
      const state = `${visit.as}: ${visit.state ?? route}`
      await page.goto(url)
      // Lets the first load finish before the `ready` steps tap anything. The second call further
      // down is needed because those steps may start new calls or show a toast.
      await quiet(page)
      try {
        // With `:visible`, an element that is in the document but hidden does not count as the
        // state having come about.
        if (typeof visit.ready === 'string') await page.locator(`${visit.ready}:visible`).first().waitFor({ timeout: 10000 })
        else if (visit.ready) await visit.ready(page)
      } catch (error) {
        // Ends the whole run, since auditing the wrong state would report on something else. The
        // wrapped error names the state and keeps Playwright's own error as its cause.
        throw new Error(`${state}: the state did not come about`, { cause: error })
      }
      await quiet(page)
      const result = await audit(page)
      for (const v of result.violations) {
        // axe may give no impact, which becomes 'none' and so does not count as bad. Colour pairs
        // are taken from all nodes, not just the first three.
        findings.push({ route, state, rule: v.id, impact: v.impact ?? 'none', nodes: v.nodes.length, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')), colours: v.id === 'color-contrast' ? v.nodes.map((n) => colourPair(n.any[0]?.data)) : [] })
      }
    }

    // Lesser impacts are still printed and written to the report, but they do not fail the test.
    const bad = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious')
    const lines = findings.map((f) => `${f.impact.padEnd(8)} ${f.rule.padEnd(28)} ${String(f.nodes).padStart(3)}  ${f.state}  ${f.targets.join(' | ')}`)
    const perRule = new Map<string, number>()
    // Adds up elements, not findings: a rule broken by 3 nodes in one state and 5 in another shows
    // as 8.
    for (const f of bad) perRule.set(f.rule, (perRule.get(f.rule) ?? 0) + f.nodes)
    console.log(`axe: ${VISITS.length} states, ${bad.length} serious/critical findings (${bad.reduce((n, f) => n + f.nodes, 0)} nodes)\n` + [...perRule].map(([r, n]) => `  ${r}: ${n}`).join('\n') + '\n' + lines.join('\n'))
    // Written before the assertion, so the report is there when the test fails. Each run
    // overwrites it, and the screenshots folder has to exist already, because writeFileSync does
    // not create folders.
    writeFileSync(join(SHOTS, 'accessibility.json'), JSON.stringify(findings, null, 1))
    expect(bad.map((f) => `${f.rule} on ${f.state}`)).toEqual([])
  })

  it('focus moves into an opened popup and back to what opened it once it closes', async () => {
    const { page } = phones.taker ?? (() => { throw new Error('no taker phone') })()
    await page.goto(`/pages/home/info?id=${ids.taskId}`)
    await quiet(page)
    // `closest` gives null when focus is outside the menu, and the optional chain gives undefined
    // when nothing has focus. Both have to be ruled out for the answer to be true.
    const inMenu = () => page.evaluate(() => document.activeElement?.closest('.side-menu') !== null && document.activeElement?.closest('.side-menu') !== undefined)
    const onOpener = () => page.evaluate(() => document.activeElement?.getAttribute('data-test') === 'detail-menu')
    await page.locator('[data-test="detail-menu"]').tap()
    // Polled, because focus may move only some time after the tap. The same holds for its return
    // to the opener below.
    await expect.poll(inMenu, { timeout: 5000 }).toBe(true)
    expect(await page.locator('.side-menu').getAttribute('role')).toBe('dialog')
    // A tap goes to the middle of an element by default. The position puts it 20 px from the
    // overlay's left edge instead, and the tap on the overlay is what closes the menu.
    await page.locator('.van-overlay[aria-label="关闭"]:visible').tap({ position: { x: 20, y: 300 } })
    await expect.poll(onOpener, { timeout: 5000 }).toBe(true)
  })

  it('at twice the text size on a 360 px phone, bars stay usable and no text is cut off', async () => {
    const context = await newPhone(live.browser, live.server, { viewport: { width: 360, height: 740 } })
    await signIn(context, live.server, PHONES.taker)
    // The phone's large-text setting reaches the page as the root font size.
    await context.addInitScript(() => {
      // A percentage scales the browser's default, so 16 px becomes 32 px and sizes given in rem
      // double. Lengths in px stay as they are.
      document.documentElement.style.fontSize = '200%'
    })
    const page = await context.newPage()
    const problems: string[] = []
    // The list is declared further down as a const. That works because this callback runs only
    // after the whole module has loaded.
    for (const url of LARGE_TEXT_SCREENS.map((u) => u(ids))) {
      await page.goto(url)
      await quiet(page)
      await page.waitForTimeout(300)
      // Playwright sends the function's source to the page, and its returned strings come back
      // here to be prefixed with the address they were found on.
      for (const p of await page.evaluate(largeTextProblems)) problems.push(`${url}: ${p}`)
    }
    // Closed before the assertion, so a failing check does not leave the context open.
    await context.close()
    console.log(`large text: ${problems.length} problems\n${problems.join('\n')}`)
    expect(problems).toEqual([])
  })
})

const LARGE_TEXT_SCREENS: Array<(i: Ids) => string> = [
  () => '/pages/index/index?ul=home',
  () => '/pages/index/index?ul=hall',
  () => '/pages/index/index?ul=msg',
  () => '/pages/index/index?ul=user',
  (i) => `/pages/home/info?id=${i.taskId}`,
  (i) => `/pages/home/info?id=${i.takenTaskId}`,
  () => '/pages/user/balance',
  () => '/pages/user/withdrawal',
  () => '/pages/user/exchange',
]

/**
 * Runs in the page: text cut off by its box (clipped, not ended with an
 * ellipsis on purpose... nor that either: at large text an ellipsis hides what
 * the user asked to read), and in the bars fixed to the bottom, controls that
 * overlap, leave the screen or are smaller than 44 x 44 px.
 */
function largeTextProblems(): string[] {
  // Because the function runs in the page, everything it uses must be declared inside it or be a
  // browser global. Constants and helpers of this module are out of reach.
  const out: string[] = []
  const name = (el: Element): string => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect()
    const st = getComputedStyle(el)
    return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && st.display !== 'none'
  }
  // Several screen hosts can be in the document at once. The last visible one is checked, and the
  // body stands in when there is none.
  const host = Array.from(document.querySelectorAll('.screen-host')).filter(visible).pop() ?? document.body
  for (const el of Array.from(host.querySelectorAll('*')) as HTMLElement[]) {
    // Screen-reader-only text is clipped on purpose, and aria-hidden parts and drawings are not
    // text to be read, so none of them is reported.
    if (!visible(el) || el.closest('[aria-hidden="true"], .zv-sr-only, svg')) continue
    // Only elements with text directly inside them are judged. A container is not reported for
    // text that sits in its children.
    const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
    if (!ownText) continue
    const st = getComputedStyle(el)
    // One pixel of slack absorbs rounding: content 121 px wide in a 120 px box passes, 122 px is
    // reported. Sideways scrolling still counts as cut off, whereas a box that scrolls vertically
    // is let through below.
    const clipsX = st.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1
    const clipsY = st.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1 && st.overflowY !== 'auto' && st.overflowY !== 'scroll'
    if (clipsX || clipsY) out.push(`text cut off: ${name(el)}`)
  }
  // A bar is itself fixed, ends within 2 px of the bottom edge, spans over 80% of the width and
  // takes less than half the height. On the 360 x 740 phone that means wider than 288 px and lower
  // than 370 px, which leaves out full-screen overlays.
  const bars = (Array.from(document.querySelectorAll('body *')) as HTMLElement[]).filter((el) => {
    if (!visible(el) || getComputedStyle(el).position !== 'fixed') return false
    const r = el.getBoundingClientRect()
    return Math.abs(r.bottom - innerHeight) < 2 && r.width > innerWidth * 0.8 && r.height < innerHeight / 2
  })
  for (const bar of bars) {
    const controls = (Array.from(bar.querySelectorAll('button, a, [role="button"], [role="link"], [role="tab"]')) as HTMLElement[]).filter(visible)
    const boxes = controls.map((c) => c.getBoundingClientRect())
    boxes.forEach((r, i) => {
      if (r.left < -1 || r.right > innerWidth + 1) out.push(`off the screen: ${name(controls[i])}`)
      if (r.width < 44 || r.height < 44) out.push(`smaller than 44 x 44 (${Math.round(r.width)} x ${Math.round(r.height)}): ${name(controls[i])}`)
      // Starting at `i + 1` compares each pair once and never a control with itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const o = boxes[j]
        // Shared width times shared height. Boxes spanning 0 to 100 and 90 to 190 across, both 50
        // high, share 10 x 50 = 500. Clamping each factor at 0 keeps two negative gaps from
        // multiplying into a positive area.
        const overlap = Math.max(0, Math.min(r.right, o.right) - Math.max(r.left, o.left)) * Math.max(0, Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top))
        // A control nested in another overlaps it by nature, so such pairs are skipped. An area of
        // up to 1 square pixel is taken as rounding.
        if (overlap > 1 && !controls[i].contains(controls[j]) && !controls[j].contains(controls[i])) out.push(`overlap: ${name(controls[i])} and ${name(controls[j])}`)
      }
    })
  }
  return out
}
