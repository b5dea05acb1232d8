/*
 * Runs two signed-in phones against one live server and checks what the receiver's page does when
 * the other user sends it messages. The receiving page starts with media playback and vibration
 * swapped for counters, the sender's page pushes three texts, and the result is read from the tab
 * badge, those counters and the conversation index in localStorage. Both users have to be online
 * at the socket hub before sending starts. At the end the local index is dropped and the page
 * reloaded, so the same conversation has to come back without it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, PHONES, screenshot, sendFrom, signIn, useJourney } from '../harness.ts'

// Counts the sounds and vibrations the page asks for.
function recordFeedback(): void {
  // Playwright serialises this function and runs it in the page ahead of the page's own scripts,
  // so it can use browser globals only. The counts sit on window for later evaluate calls and
  // start again at zero on a reload.
  const w = window as unknown as { __plays: string[]; __vibrations: number }
  w.__plays = []
  w.__vibrations = 0
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    w.__plays.push(this.src)
    return Promise.resolve()
  }
  navigator.vibrate = () => {
    w.__vibrations += 1
    return true
  }
}

const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)
/**
 * A missing badge gives null after one second instead of an error after Playwright's longer
 * default wait, so a surrounding poll can soon try again.
 */
const badge = (page: Page) => page.locator('[data-tab="msg"] .van-badge').textContent({ timeout: 1000 }).catch(() => null)

describe('live messages', () => {
  const live = useJourney()

  it('three messages from B raise A’s badge by three, play the tone three times and leave one conversation', async () => {
    const contextA = await newPhone(live.browser, live.server)
    const a = await signIn(contextA, live.server, PHONES.taker)
    await contextA.addInitScript(recordFeedback)
    const pageA = await contextA.newPage()
    await pageA.goto('/')
    await expect.poll(() => pageA.getByText('首页', { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true)
    // A rendered home screen does not prove the socket is up; the hub does. Sending before this
    // would exercise delivery to an offline user.
    await expect.poll(() => live.server.app.socketHub.isOnline(a.uid), { timeout: 15000 }).toBe(true)

    const contextB = await newPhone(live.browser, live.server)
    const b = await signIn(contextB, live.server, PHONES.merchant)
    const pageB = await contextB.newPage()
    await pageB.goto('/')
    await expect.poll(() => live.server.app.socketHub.isOnline(b.uid), { timeout: 15000 }).toBe(true)

    // B speaks the app's protocol over its own connection to the message server.
    // A forged sender and name: the server takes both from the connection.
    await sendFrom(pageB, a.uid, ['你好', '任务的第二步\n需要截图吗？', '谢谢'], { src_uid: a.uid, show_name: '冒充', head_img: '' })

    await expect.poll(() => badge(pageA), { timeout: 15000 }).toBe('3')
    await expect.poll(() => plays(pageA).then((p) => p.length), { timeout: 5000 }).toBe(3)
    expect((await plays(pageA)).every((src) => src.endsWith('/api/static/img/msg.mp3'))).toBe(true)
    expect(await pageA.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations)).toBe(3)

    const index = JSON.parse((await pageA.evaluate(() => localStorage.getItem('msg-indexs'))) ?? '[]')
    expect(index).toHaveLength(1)
    // Three texts fold into one entry: unread counts them and content is the last one. The user is
    // B, although the payload claimed A's uid.
    expect(index[0]).toMatchObject({ unread: 3, content: '谢谢', user: { id: b.uid } })
    expect(index[0].user.show_name).not.toBe('冒充')
    const ids = JSON.parse((await pageA.evaluate(() => localStorage.getItem('msg-index-id'))) ?? '{}')
    expect(ids[String(b.uid)]).toBe(index[0].id)
    await screenshot(pageA, 'messaging-badge')

    await pageA.locator('[data-tab="msg"]').tap()
    await expect.poll(() => pageA.locator('.van-tabbar-item--active').getAttribute('data-tab')).toBe('msg')
    await pageA.waitForTimeout(500)
    await screenshot(pageA, 'messaging-msg-tab')

    // Opened again, the app's list request brings the same conversation back from the server.
    await pageA.evaluate(() => localStorage.removeItem('msg-indexs'))
    await pageA.reload()
    await expect.poll(() => pageA.evaluate(() => JSON.parse(localStorage.getItem('msg-indexs') ?? '[]').length), { timeout: 15000 }).toBe(1)
    const again = JSON.parse((await pageA.evaluate(() => localStorage.getItem('msg-indexs'))) ?? '[]')
    // The same id means the conversation was recognised, not created anew. Unread is still 3
    // because only the tab was opened, not the conversation.
    expect(again[0]).toMatchObject({ id: index[0].id, unread: 3, content: '谢谢' })
    await expect.poll(() => badge(pageA), { timeout: 15000 }).toBe('3')

    await contextA.close()
    await contextB.close()
  })
})
