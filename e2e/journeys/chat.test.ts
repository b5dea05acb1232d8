/*
 * Drives two signed-in phones, B as merchant and A as taker, through one conversation and checks
 * both the screens and the server's own state. B waits in its message list while A sends text, a
 * picture and a recorded voice message, which have to arrive live with no push request. Then B's
 * page closes and A sends a line of markup, which must go out as a push and appear as plain text
 * on both sides. The steps form one long test because each builds on the conversation left by the
 * one before. Alerts from all the pages collect in one array that is checked at the very end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, PHONES, screenshot, signIn, useJourney } from '../harness.ts'

/**
 * Resolved from the module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const PICTURE = fileURLToPath(new URL('../../server/static/static/img/xiangmu/homebg_02.png', import.meta.url))
/**
 * If this were inserted as markup, loading "x" would fail and the error handler would open an
 * alert. That leaves two traces to check for: a recorded dialog and an img element whose src is
 * "x".
 */
const EVIL = '<img src=x onerror=alert(1)>'

// Chromium's own test microphone (a beep), accepted without asking.
function launchWithMicrophone(): Promise<Browser> {
  // The first flag answers the permission prompt by itself and the second replaces the real
  // microphone, so recording works on a machine without audio hardware.
  return launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
}

/** Fails the journey if the page ever runs an alert. */
function forbidDialogs(page: Page, seen: string[]): void {
  // With a dialog listener attached, Playwright leaves the dialog to the listener, and the page
  // stays blocked until it is answered; hence the dismiss. Nothing is thrown here: the journey
  // fails through the check that `seen` is still empty.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message())
    void dialog.dismiss()
  })
}

/**
 * A missing key becomes the text 'null' and so parses to null, which keeps JSON.parse from being
 * handed a non-string.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

async function previews(page: Page): Promise<string[]> {
  return page.locator('[data-row="conversation"] .msg-row__preview').allTextContents()
}

/** Holds the talk button for `ms` with a real touch. */
async function holdToTalk(page: Page, ms: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, and without a box there is no
  // centre to press.
  const box = await page.locator('[data-action="talk"]').boundingBox()
  if (!box) throw new Error('no talk button')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  // Playwright's tap presses and releases at once, so the hold is sent through the DevTools
  // protocol as separate start and end events. The end event carries an empty list because no
  // finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('chat between two phones', () => {
  const live = useJourney(launchWithMicrophone)
  const contexts: BrowserContext[] = []

  // Runs before the journey's own stop, so the phones close first.
  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones from being closed, so each
    // error is swallowed.
    for (const c of contexts) await c.close().catch(() => undefined)
  })

  it('carries text, a picture and a voice message live, pushes to an offline receiver and shows markup as text', async () => {
    const dialogs: string[] = []
    const contextB = await newPhone(live.browser, live.server)
    contexts.push(contextB)
    const b = await signIn(contextB, live.server, PHONES.merchant)
    // The push at the end is expected to be stored with this client id, so it has to be in B's row
    // before A sends the offline message.
    await live.server.ctx.db.updateTable('users').set({ clientid: 'push-id-of-b' }).where('id', '=', b.uid).execute()
    const pageB = await contextB.newPage()
    forbidDialogs(pageB, dialogs)
    await pageB.goto('/pages/index/index?ul=msg')
    // B must be connected before A opens the chat, because A's chat is expected to report the
    // other side as online and the first messages have to travel live.
    await expect.poll(() => live.server.app.socketHub.isOnline(b.uid), { timeout: 15000 }).toBe(true)
    await expect.poll(() => pageB.getByText('系统通知', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true)

    const contextA = await newPhone(live.browser, live.server)
    contexts.push(contextA)
    const a = await signIn(contextA, live.server, PHONES.taker)
    await contextA.grantPermissions(['microphone'])
    const pageA = await contextA.newPage()
    forbidDialogs(pageA, dialogs)
    const pushes: string[] = []
    // Attached before A's first navigation, so a push sent at any point of the journey is counted.
    // A request without a body is recorded as an empty string and still counts.
    pageA.on('request', (req) => {
      if (req.url().endsWith('/api/v1/push/send')) pushes.push(req.postData() ?? '')
    })

    // A opens the chat from B's public page.
    const merchant = await live.server.ctx.db.selectFrom('users').select(['show_name']).where('id', '=', b.uid).executeTakeFirstOrThrow()
    await pageA.goto(`/pages/shop/business?u_id=${b.uid}`)
    await pageA.getByText('联系TA', { exact: true }).tap({ timeout: 15000 })
    await expect.poll(() => pageA.locator('.chat__system').allTextContents(), { timeout: 15000 }).toEqual(['对方在线'])
    await expect(pageA.locator('[data-route="pages/msg/chat"] .nav-bar__title').textContent()).resolves.toBe(merchant.show_name)

    // Text.
    await pageA.locator('.chat-input textarea').fill('你好，请问任务还有名额吗？')
    await pageA.locator('[data-action="send"]').tap()
    // The whole array is compared, so this proves both the new preview and that B has exactly one
    // conversation row.
    await expect.poll(() => previews(pageB), { timeout: 15000 }).toEqual(['你好，请问任务还有名额吗？'])

    // A picture from the album.
    await pageA.locator('[data-action="more"]').tap()
    // The wait is started before the tap, since a chooser that opened before anyone listened would
    // be missed. The same order is needed wherever a file is picked.
    const chooser = pageA.waitForEvent('filechooser')
    await pageA.locator('[data-tile="album"]').tap()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => previews(pageB), { timeout: 15000 }).toEqual(['[图片]'])
    const sentPicture = pageA.locator('[data-bubble="img"]')
    // The address must have become a server upload, 32 hex digits and .png, before the picture is
    // measured.
    await expect.poll(() => sentPicture.getAttribute('src'), { timeout: 15000 }).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.png$/)
    // The longer side is compared: 350 × 390 / 750 = 182 pixels. A missing box counts as 0 and
    // fails the check.
    const pictureBox = await sentPicture.boundingBox()
    // 350 layout units of a 390 px wide screen.
    expect(Math.round(Math.max(pictureBox?.width ?? 0, pictureBox?.height ?? 0))).toBe(182)

    // A voice message: hold, speak, release.
    await pageA.locator('[data-action="switch"]').tap()
    // The hold lasts 2.3 seconds, and the label check below accepts one or two seconds, which
    // leaves room for a recording somewhat shorter than the touch.
    await holdToTalk(pageA, 2300)
    await expect.poll(() => previews(pageB), { timeout: 20000 }).toEqual(['[语音]'])
    await expect.poll(() => pageA.locator('[data-bubble="voice"]').textContent(), { timeout: 5000 }).toMatch(/^00:0[12]$/)
    const voice = await live.server.ctx.db.selectFrom('uploads').select(['kind', 'mime', 'size']).where('kind', '=', 'voice').executeTakeFirstOrThrow()
    expect(voice).toMatchObject({ mime: 'audio/mpeg' })
    expect(voice.size).toBeGreaterThan(1000)
    await screenshot(pageA, 'chat-a-sent')

    // Everything so far reached B live: no push was asked for.
    expect(pushes).toEqual([])
    // B has stayed in the list without opening the conversation, so all three messages, text,
    // picture and voice, are still unread.
    const indexB = await stored(pageB, 'msg-indexs')
    expect(indexB).toHaveLength(1)
    expect(indexB[0]).toMatchObject({ unread: 3, user: { id: a.uid } })
    await expect(pageB.locator('[data-row="conversation"] .van-badge').textContent()).resolves.toBe('3')
    await screenshot(pageB, 'chat-b-list')

    // B opens the conversation and sees the three messages from the history.
    await pageB.locator('[data-row="conversation"] .msg-row__body').tap()
    // Pictures are counted through their own selector next to the ordinary bubbles. An element
    // matching both parts would count once.
    await expect.poll(() => pageB.locator('.chat__row .chat__bubble, .chat__row [data-bubble="img"]').count(), { timeout: 15000 }).toBe(3)
    await expect(pageB.locator('[data-bubble="text"]').textContent()).resolves.toBe('你好，请问任务还有名额吗？')
    await expect(pageB.locator('[data-bubble="voice"]').isVisible()).resolves.toBe(true)
    await screenshot(pageB, 'chat-b-conversation')

    // B goes offline; A comes back to the conversation and learns it.
    await pageB.close()
    // The server must have noticed the disconnect before A returns; otherwise A could still be
    // told that B is online.
    await expect.poll(() => live.server.app.socketHub.isOnline(b.uid), { timeout: 10000 }).toBe(false)
    await pageA.goto('/pages/index/index?ul=msg')
    await pageA.locator('[data-row="conversation"] .msg-row__body').tap()
    await expect.poll(() => pageA.locator('.chat__system').allTextContents(), { timeout: 15000 }).toEqual(['对方不在线'])
    await expect.poll(() => pageA.locator('.chat__row .chat__bubble, .chat__row [data-bubble="img"]').count(), { timeout: 15000 }).toBe(3)

    await pageA.locator('.chat-input textarea').fill(EVIL)
    await pageA.locator('[data-action="send"]').tap()
    // The array was empty after the live messages, so the single entry belongs to the markup
    // message.
    await expect.poll(() => pushes.length, { timeout: 15000 }).toBe(1)
    // The body is form-encoded, so it is decoded before comparing; the raw string would hold the
    // angle brackets in escaped form.
    const push = new URLSearchParams(pushes[0])
    expect(push.get('frm_uid')).toBe(String(b.uid))
    expect(push.get('content')).toBe(EVIL)
    // The table is read without a filter, so this also shows that no other push was stored during
    // the journey.
    await expect
      .poll(() => live.server.ctx.db.selectFrom('pushes').select(['receiver_id', 'clientid', 'content']).execute(), { timeout: 10000 })
      .toEqual([{ receiver_id: b.uid, clientid: 'push-id-of-b', content: EVIL }])
    // Had the markup been parsed, the bubble would hold an element and its text would not equal
    // the source string. The img count that follows covers the same rule from the other side.
    await expect(pageA.locator('[data-bubble="text"]').last().textContent()).resolves.toBe(EVIL)
    expect(await pageA.locator('.chat__area img[src="x"]').count()).toBe(0)
    await screenshot(pageA, 'chat-a-offline')

    // Back online, B finds the message as text in the list and in the conversation.
    const pageB2 = await contextB.newPage()
    // The listener belongs to a page, not to the context, so the new page needs its own.
    forbidDialogs(pageB2, dialogs)
    await pageB2.goto('/pages/index/index?ul=msg')
    await expect.poll(() => previews(pageB2), { timeout: 15000 }).toEqual([EVIL])
    await pageB2.locator('[data-row="conversation"] .msg-row__body').tap()
    await expect.poll(() => pageB2.locator('[data-bubble="text"]').last().textContent(), { timeout: 15000 }).toBe(EVIL)
    expect(await pageB2.locator('img[src="x"]').count()).toBe(0)
    await screenshot(pageB2, 'chat-b-markup-as-text')
    // Checked last so that it covers both of B's pages and A's page, including alerts raised while
    // the markup was rendered.
    expect(dialogs).toEqual([])
  })
})
