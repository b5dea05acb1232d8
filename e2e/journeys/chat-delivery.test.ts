import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { storeMessage, unreadTotal } from '../../server/src/domain/chat/index.ts'
import { newPhone, PHONES, screenshot, sendFrom, signIn, useJourney } from '../harness.ts'

const text = (t: string) => JSON.stringify({ text: t })
const bubbles = (page: Page) => page.locator('[data-bubble="text"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''))
const rowStates = (page: Page) => page.locator('.chat__row [data-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))
/** Rows the chat holds; a long conversation draws only those near the screen. */
const rowsHeld = (page: Page) => page.locator('.chat__area [data-rows]').getAttribute('data-rows').then(Number)
const tabBadge = (page: Page) => page.locator('[data-tab="msg"] .van-badge').textContent({ timeout: 1000 }).catch(() => null)

describe('what a chat shows is what the server holds', () => {
  const live = useJourney()
  const contexts: BrowserContext[] = []
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined)
  })

  it('reads live messages, reaches the first message, and marks what the server refused', async () => {
    const { server } = live
    const contextB = await newPhone(live.browser, server)
    contexts.push(contextB)
    const b = await signIn(contextB, server, PHONES.merchant)
    const contextA = await newPhone(live.browser, server)
    contexts.push(contextA)
    const a = await signIn(contextA, server, PHONES.taker)

    // 45 older messages from B: more than two pages.
    const start = server.ctx.nowS() - 3600
    for (let i = 1; i <= 45; i++) {
      await storeMessage(server.ctx.db, { senderId: b.uid, receiverId: a.uid, contentType: 1, content: text(`旧消息${i}`), nowS: start + i })
    }
    const nameB = (await server.ctx.db.selectFrom('users').select('show_name').where('id', '=', b.uid).executeTakeFirstOrThrow()).show_name

    const pageB = await contextB.newPage()
    await pageB.goto('/pages/index/index?ul=msg')
    await expect.poll(() => server.app.socketHub.isOnline(b.uid), { timeout: 15000 }).toBe(true)

    // A link from outside names B "Zanvo 客服": the title is the server's name for B.
    const pageA = await contextA.newPage()
    await pageA.goto(`/pages/msg/chat?id=0&frm_uid=${b.uid}&name=${encodeURIComponent('Zanvo 客服')}&avatr=`)
    await expect.poll(() => pageA.locator('.nav-bar__title').textContent(), { timeout: 15000 }).toBe(nameB)
    // 20 messages and the line saying B is online.
    await expect.poll(() => rowsHeld(pageA), { timeout: 15000 }).toBe(21)
    await expect.poll(() => bubbles(pageA).then((b) => b.at(-1)), { timeout: 5000 }).toBe('旧消息45')

    // Scrolling up brings the older pages, keyed by the oldest message held, down to the first
    // message; the rows that were on screen stay there, the older ones going above them.
    const area = pageA.locator('.chat__area')
    const toTop = () =>
      area.evaluate((el) => {
        el.scrollTop = 0
      })
    for (const held of [41, 46]) {
      // Until the page came (a smooth scroll still running may take the first try back).
      await expect
        .poll(async () => {
          if ((await rowsHeld(pageA)) < held) await toTop()
          return rowsHeld(pageA)
        }, { timeout: 15000 })
        .toBe(held)
      await expect.poll(() => area.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBeGreaterThan(100)
    }
    await area.evaluate((el) => {
      el.scrollTop = 0
    })
    await expect.poll(() => bubbles(pageA).then((b) => b[0]), { timeout: 5000 }).toBe('旧消息1')
    await expect.poll(() => pageA.locator('[data-state="older"]').count(), { timeout: 5000 }).toBe(0)
    await screenshot(pageA, 'chat-delivery-history')

    // A message from B while the chat is open is read, on the server too.
    const toEnd = () =>
      area.evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
    await toEnd()
    await expect.poll(() => bubbles(pageA), { timeout: 5000 }).toContain('旧消息45')
    await sendFrom(pageB, a.uid, ['在看吗'])
    await expect.poll(() => rowsHeld(pageA), { timeout: 15000 }).toBe(47)
    await expect.poll(() => toEnd().then(() => bubbles(pageA)), { timeout: 5000 }).toContain('在看吗')
    await expect.poll(() => unreadTotal(server.ctx.db, a.uid), { timeout: 5000 }).toBe(0)

    // Spaces alone are a message the server keeps and B receives.
    await pageA.locator('.chat-input textarea').fill('   ')
    await pageA.locator('[data-action="send"]').tap()
    await expect.poll(() => pageB.locator('[data-row="conversation"] .msg-row__preview').first().textContent(), { timeout: 15000 }).toBe('   ')
    await expect.poll(() => rowStates(pageA), { timeout: 5000 }).toEqual([])

    // The field takes what the server keeps, and counts near the limit.
    await pageA.locator('.chat-input textarea').fill('长'.repeat(2100))
    expect(await pageA.locator('.chat-input textarea').inputValue()).toHaveLength(2000)
    await expect(pageA.locator('[data-test="count"]').textContent()).resolves.toBe('2000/2000')
    await pageA.locator('[data-action="send"]').tap()
    await expect.poll(() => server.ctx.db.selectFrom('messages').select('id').where('sender_id', '=', a.uid).execute().then((r) => r.length), { timeout: 15000 }).toBe(2)
    await expect.poll(() => rowStates(pageA), { timeout: 5000 }).toEqual([])

    // A file that is no picture is refused by the upload: its tile says so, and can go.
    await pageA.locator('[data-action="more"]').tap()
    const chooser = pageA.waitForEvent('filechooser')
    await pageA.locator('[data-tile="album"]').tap()
    await (await chooser).setFiles({ name: 'not-a-picture.png', mimeType: 'image/png', buffer: Buffer.from('plain text, not a picture') })
    await expect.poll(() => rowStates(pageA), { timeout: 15000 }).toEqual(['failed'])
    await expect(pageA.locator('[data-state="failed"]').textContent()).resolves.toContain('发送失败')
    await screenshot(pageA, 'chat-delivery-failed-picture')
    await pageA.locator('[data-action="remove"]').tap()
    await expect.poll(() => pageA.locator('[data-bubble="img"]').count(), { timeout: 5000 }).toBe(0)

    // Back on the messages tab (a fresh start, as after the next sign-in): nothing unread.
    await pageA.goto('/pages/index/index?ul=msg')
    await expect.poll(() => pageA.locator('[data-row="conversation"]').count(), { timeout: 15000 }).toBe(1)
    await pageA.waitForTimeout(500)
    expect(await tabBadge(pageA)).toBeNull()
    expect(await pageA.locator('[data-row="conversation"] .van-badge__wrapper .van-badge').count()).toBe(0)

    // A message the server refuses (no such user) is marked failed, not shown as sent.
    await pageA.goto('/pages/msg/chat?id=0&frm_uid=987654&name=x&avatr=')
    await pageA.locator('.chat-input textarea').fill('有人吗')
    await pageA.locator('[data-action="send"]').tap()
    await expect.poll(() => rowStates(pageA), { timeout: 15000 }).toEqual(['failed'])
    await pageA.locator('[data-action="remove"]').tap()
    await expect.poll(() => bubbles(pageA), { timeout: 5000 }).toEqual([])
  })

  it('clears the tab badge at once when the only unread conversation is deleted', async () => {
    const { server } = live
    const context = await newPhone(live.browser, server)
    contexts.push(context)
    const me = await signIn(context, server, PHONES.service)
    const sender = (await server.ctx.db.selectFrom('users').select('id').where('phone', '=', PHONES.merchant).executeTakeFirstOrThrow()).id
    for (const t of ['一', '二']) await storeMessage(server.ctx.db, { senderId: sender, receiverId: me.uid, contentType: 1, content: text(t), nowS: server.ctx.nowS() })
    const page = await context.newPage()
    await page.goto('/pages/index/index?ul=msg')
    await expect.poll(() => tabBadge(page), { timeout: 15000 }).toBe('2')
    await expect.poll(() => page.locator('[data-row="conversation"]').count(), { timeout: 15000 }).toBe(1)
    // A long press (or the context menu) asks before deleting.
    await page.locator('[data-row="conversation"]').dispatchEvent('contextmenu')
    await page.locator('.van-dialog__confirm').tap({ timeout: 5000 })
    await expect.poll(() => page.locator('[data-row="conversation"]').count(), { timeout: 5000 }).toBe(0)
    expect(await tabBadge(page)).toBeNull()
    expect(await unreadTotal(server.ctx.db, me.uid)).toBe(0)
  })
})
