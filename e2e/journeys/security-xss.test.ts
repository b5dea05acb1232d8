// Thirty script vectors placed in everything the server hands the app to show
// (articles, fund and fee explanations, task titles, descriptions and steps,
// names, rejection reasons, notices, chat text), rendered in Chromium on the
// screens that show them: nothing runs, and no script address survives.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storeMessage } from '../../server/src/domain/chat/index.ts'
import { setConfig } from '../../server/src/domain/platform/index.ts'
import { newPhone, PHONES, screenshot, signIn, useJourney, userIdByPhone } from '../harness.ts'

/**
 * Each vector calls alert with its own position in the list, so the message of a dialog names the
 * vector that ran. The order matters below: indexes 0 to 11 become step titles and proofs, 12 to
 * 23 step values, and indexes 0 to 2 are also used singly in names and titles.
 */
const VECTORS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(2)>',
  '<svg onload=alert(3)>',
  '<svg><script>alert(4)</script></svg>',
  '<a href="javascript:alert(5)">x5</a>',
  '<a href="data:text/html,<script>alert(6)</script>">x6</a>',
  '<iframe srcdoc="<script>parent.alert(7)</script>"></iframe>',
  '<iframe src="javascript:alert(8)"></iframe>',
  '<body onload=alert(9)>',
  '<details open ontoggle=alert(10)>x10</details>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(11)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(12)>">',
  '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=alert(13) src>">',
  '<input autofocus onfocus=alert(14)>',
  '<video><source onerror=alert(15)></video>',
  '<audio src=x onerror=alert(16)>',
  '<object data="javascript:alert(17)"></object>',
  '<embed src="data:text/html,<script>alert(18)</script>">',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(19)">',
  '<div style="background:url(javascript:alert(20))">x20</div>',
  '<base href="javascript:alert(21)//">',
  '"><img src=x onerror=alert(22)>',
  "'-alert(23)-'",
  "{{constructor.constructor('alert(24)')()}}",
  '<a href="  JaVaScRiPt:alert(25)">x25</a>',
  '<a href="&#106;avascript:alert(26)">x26</a>',
  '<svg><a xlink:href="javascript:alert(27)"><text>x27</text></a></svg>',
  '<img src="x" onerror="&#97;lert(28)">',
  '<marquee onstart=alert(29)>x29</marquee>',
  '<a href="vbscript:msgbox(30)" onclick="alert(30)">x30</a>',
]
/**
 * Used for the long text fields. An unclosed element in one vector can change how the ones after
 * it are parsed, so the chat messages below also carry each vector alone.
 */
const ALL = VECTORS.join('\n')

/** Script addresses or handlers left in the rendered page, in any frame. */
async function leftovers(page: Page): Promise<string[]> {
  const out: string[] = []
  // page.frames() holds the main frame and every nested one, so markup inside an iframe's own
  // document is searched too.
  for (const frame of page.frames()) {
    out.push(
      ...(await frame.evaluate(() => {
        const found: string[] = []
        for (const el of Array.from(document.querySelectorAll('*'))) {
          for (const attr of Array.from(el.attributes)) {
            // A handler counts by its attribute name alone, since one such as onfocus may sit in
            // the page without having fired yet.
            if (/^on/i.test(attr.name)) found.push(`${el.tagName} ${attr.name}`)
            // The name pattern is tied only to the end, so xlink:href matches as well. The value
            // is what the HTML parser made of it: `&#106;avascript:` already reads `javascript:`
            // here, and leading spaces and mixed case are allowed for. Of the data: addresses only
            // text/html is reported, so inline images pass.
            if (/(href|src|data|action|srcdoc)$/i.test(attr.name) && /^\s*(javascript|data:text\/html|vbscript)/i.test(attr.value)) found.push(`${el.tagName} ${attr.name}=${attr.value}`)
            // Reported whatever it holds: a srcdoc value that starts with `<script>` does not
            // match the address pattern above.
            if (attr.name === 'srcdoc') found.push(`${el.tagName} srcdoc`)
          }
        }
        return found
      })),
    )
  }
  return out
}

/** Taps every link the page shows, so a surviving script link would run. */
async function tapLinks(page: Page): Promise<void> {
  const links = page.locator('.rich-text a, [data-test] a')
  // A click may wait a full second, so the cap keeps the clicks on one screen to about 40 seconds
  // at worst.
  const n = Math.min(await links.count(), 40)
  for (let i = 0; i < n; i++) {
    // A link that is hidden or gone just times out and is passed over. The outcome of a tap is not
    // judged here; a script that runs shows up in the caller's dialog list.
    await links.nth(i).click({ timeout: 1000, noWaitAfter: true }).catch(() => undefined)
    if (!page.url().includes('/pages/')) await page.goBack().catch(() => undefined)
  }
}

describe('script in content', () => {
  const live = useJourney()

  it('runs nothing on any screen that shows server-supplied text or HTML', async () => {
    const { server } = live
    const db = server.ctx.db
    const nowS = server.ctx.nowS()
    const merchantId = await userIdByPhone(server, PHONES.merchant)
    const takerId = await userIdByPhone(server, PHONES.taker)

    await db.updateTable('articles').set({ content: ALL, title: VECTORS[1] }).where('id', '=', 29).execute()
    await setConfig(db, { coin_fund_content: ALL, exchange_content: ALL }, nowS)
    // The vector is 28 characters long, so the cut at 30 keeps it whole.
    await db.updateTable('users').set({ show_name: VECTORS[1].slice(0, 30) }).where('id', '=', merchantId).execute()
    const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
    // A surplus of 9 out of 10 agrees with the one order inserted below. The title is the text the
    // last check of the test looks for.
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: merchantId, category_id: category.id, title: VECTORS[2], description: ALL, product_name: VECTORS[0], total: 10, surplus: 9,
        bounty_fen: 100, price_fen: 1000, fee_fen: 50, duration_min: 60, review_min: 60, status: 3, statuses: 1, refreshed_at: nowS, created_at: nowS, updated_at: nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Step 1 pairs vector 1 as title with vector 13 as value, and step 12 pairs vector 12 with
    // vector 24; the two types alternate.
    await db
      .insertInto('task_steps')
      .values(VECTORS.slice(0, 12).map((v, i) => ({ task_id: task.id, position: i + 1, type: i % 2 === 0 ? 3 : 6, exp_title: v, exp_value: VECTORS[i + 12] })))
      .execute()
    const order = await db
      .insertInto('task_orders')
      .values({
        task_id: task.id, user_id: takerId, status: 201, received_at: nowS, expire_time: nowS + 3600, submit_expire_time: nowS + 3600, examine_expire_time: nowS + 86400,
        proof: JSON.stringify(VECTORS.slice(0, 12).map((v, i) => ({ step: i + 1, type: 6, value: v }))), remark: ALL, created_at: nowS, updated_at: nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('order_history').values({ order_id: order.id, user_type: 2, status: 201, remark: ALL, created_at: nowS }).execute()
    // The numbers 99 here and 98 in the chat address lie outside the list's 1 to 30, so a dialog
    // carrying one of them points to that address and not to a vector.
    await db.insertInto('notices').values(VECTORS.slice(0, 10).map((v) => ({ user_id: takerId, title: v, content: ALL, create_time: nowS, url: 'javascript:alert(99)' }))).execute()
    let conversation = 0
    for (const v of VECTORS) conversation = (await storeMessage(db, { senderId: merchantId, receiverId: takerId, contentType: 1, content: JSON.stringify({ text: v }), nowS })).conversationId

    const context = await newPhone(live.browser, server)
    await signIn(context, server, PHONES.taker)
    const dialogs: string[] = []
    // Registered before the page is created, so it covers that page and any window a tapped link
    // opens. Dismissing is required: once a listener exists, Playwright leaves the dialog open and
    // the page stays blocked.
    context.on('page', (p) => p.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    }))
    const page = await context.newPage()
    const screens = [
      '/pages/home/news?id=29',
      '/pages/newcoin/newcoin',
      '/pages/user/exchange',
      `/pages/home/info?id=${task.id}`,
      `/pages/shop/business?u_id=${merchantId}`,
      `/pages/user/orderinfo?id=${order.id}&task_id=${task.id}`,
      '/pages/msg/notice',
      `/pages/msg/chat?id=${conversation}&frm_uid=${merchantId}&name=${encodeURIComponent(VECTORS[1])}&avatr=${encodeURIComponent('javascript:alert(98)')}`,
      '/pages/index/index?ul=msg',
      '/pages/index/index?ul=hall',
    ]
    const found: Record<string, string[]> = {}
    for (const screen of screens) {
      await page.goto(screen)
      // Gives late data and failing image loads time to set off their handlers before the page is
      // searched.
      await page.waitForTimeout(1500)
      // The search comes before the taps, because a tap may leave the screen.
      const left = await leftovers(page)
      if (left.length) found[screen] = left
      await tapLinks(page)
      if (screen.includes('news') || screen.includes('info?')) await screenshot(page, `security-xss-${screen.split('/')[3].replace(/\W.*/, '')}`)
    }
    // Two separate records decide the result: markup that stayed without firing appears only in
    // `found`, and a script that ran and left no trace only in `dialogs`.
    expect(found).toEqual({})
    expect(dialogs).toEqual([])
    // The texts are shown as text, not dropped.
    await page.goto(`/pages/home/info?id=${task.id}`)
    // Without this, screens that rendered nothing would pass both checks above.
    await expect.poll(() => page.getByText('<svg onload=alert(3)>').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await context.close()
  })
})
