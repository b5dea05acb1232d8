// The message socket cut 20 times by the server while the other user keeps
// sending: the app reconnects 3000-3500 ms after each close, the server keeps
// every message, and the chat shows each one once: what came live, and what
// came during a cut, read again on each reconnect.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Peer } from '../../server/src/socket/hub.ts'
import { conversationFor } from '../../server/src/domain/chat/index.ts'
import { issueSession } from '../../server/src/domain/accounts/index.ts'
import { newPhone, PHONES, screenshot, signIn, useJourney, userIdByPhone } from '../harness.ts'

const CUTS = 20

describe('socket cuts', () => {
  const live = useJourney()

  it(`reconnects after each of ${CUTS} cuts and loses or repeats no message`, { timeout: 180_000 }, async () => {
    const { server } = live
    const takerId = await userIdByPhone(server, PHONES.taker)
    const merchantId = await userIdByPhone(server, PHONES.merchant)

    // Every connection of the taker's app, as the hub sees it.
    const hub = server.app.socketHub
    if (!hub) throw new Error('no socket hub')
    const peers: Array<{ peer: Peer; at: number }> = []
    const add = hub.add.bind(hub)
    hub.add = (userId: number, peer: Peer, reserved?: boolean) => {
      if (userId === takerId) peers.push({ peer, at: Date.now() })
      return add(userId, peer, reserved)
    }

    const context = await newPhone(live.browser, server)
    await signIn(context, server, PHONES.taker)
    const page = await context.newPage()
    // Texts the app was handed live, frame by frame.
    const pushed: string[] = []
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const frame = JSON.parse(String(f.payload)) as { action_type?: string; data?: { content?: string } }
        if (frame.action_type === 'send_message') pushed.push((JSON.parse(frame.data?.content ?? '{}') as { text?: string }).text ?? '')
      }),
    )
    const conversation = await conversationFor(server.ctx.db, takerId, merchantId, server.ctx.nowS())
    await page.goto(`/pages/msg/chat?id=${conversation}&frm_uid=${merchantId}&name=${encodeURIComponent('商家')}`)
    await expect.poll(() => peers.length, { timeout: 15000 }).toBeGreaterThan(0)

    // The merchant's side: a plain client sending a numbered text every 150 ms.
    const token = await issueSession(server.ctx.db, merchantId, server.ctx.nowS())
    const sender = new WebSocket(`ws://127.0.0.1:${server.port}/?uid=${merchantId}&token=${token}`)
    await new Promise((resolve, reject) => {
      sender.once('open', resolve)
      sender.once('error', reject)
    })
    let sent = 0
    const texts: string[] = []
    const ticker = setInterval(() => {
      const text = `第${++sent}条`
      texts.push(text)
      sender.send(JSON.stringify({ data_source: 'wechat_app', action_type: 'send_message', data: { dest_uid: takerId, content_type: 1, content: JSON.stringify({ text }) } }))
    }, 150)

    const gaps: number[] = []
    try {
      for (let cut = 0; cut < CUTS; cut++) {
        const current = peers.length
        const closedAt = Date.now()
        peers[current - 1].peer.close(1001, 'cut')
        await expect.poll(() => peers.length, { timeout: 6000, interval: 20 }).toBe(current + 1)
        gaps.push(peers[current].at - closedAt)
        // Up for a while, so messages arrive live between the cuts.
        await new Promise((r) => setTimeout(r, 1000))
      }
    } finally {
      clearInterval(ticker)
    }
    await new Promise((r) => setTimeout(r, 500))
    sender.close()

    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(3000)
    expect(Math.max(...gaps)).toBeLessThanOrEqual(3500)

    const kept = await server.ctx.db.selectFrom('messages').select('content').where('sender_id', '=', merchantId).where('receiver_id', '=', takerId).execute()
    const keptTexts = kept.map((m) => (JSON.parse(m.content) as { text: string }).text)
    expect(new Set(keptTexts)).toEqual(new Set(texts))
    expect(keptTexts).toHaveLength(texts.length)

    // Shown once each: what arrived live, and after opening the chat again, everything.
    // The chat draws only the rows near the screen: scroll through it and read each row by its place.
    const shown = async (): Promise<string[]> =>
      page.evaluate(async () => {
        const area = document.querySelector<HTMLElement>('[data-area="messages"]')
        if (!area) return []
        const byIndex = new Map<number, string>()
        const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
        const collect = (): void => {
          for (const row of Array.from(area.querySelectorAll<HTMLElement>('[data-index]'))) {
            const bubble = row.querySelector('[data-bubble="text"]')
            if (bubble) byIndex.set(Number(row.dataset.index), bubble.textContent ?? '')
          }
        }
        // Older pages load while the top is in view and shift every row's place:
        // read the rows only once the whole history is in.
        let height = -1
        for (let still = 0, guard = 0; still < 3 && guard < 300; guard++) {
          area.scrollTop = 0
          await new Promise((r) => setTimeout(r, 100))
          still = area.scrollHeight === height ? still + 1 : 0
          height = area.scrollHeight
        }
        await frame()
        collect()
        for (let guard = 0; guard < 5000 && area.scrollTop + area.clientHeight < area.scrollHeight - 1; guard++) {
          area.scrollTop += Math.max(40, Math.floor(area.clientHeight / 2))
          await frame()
          collect()
        }
        return [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text)
      })
    const live1 = await shown()
    await screenshot(page, 'security-socket-live')
    expect(pushed.length).toBeGreaterThan(CUTS * 4)
    expect(pushed.length).toBeLessThan(texts.length)
    // Without opening the chat again: each reconnect read what the cut had missed.
    expect(live1).toEqual(texts)
    await page.goto(`/pages/msg/chat?id=${conversation}&frm_uid=${merchantId}&name=${encodeURIComponent('商家')}`)
    await expect.poll(async () => (await shown()).length, { timeout: 15000 }).toBeGreaterThan(0)
    const after = await shown()
    expect(after.length).toBe(new Set(after).size)
    await screenshot(page, 'security-socket-chat')
    console.log(`socket cuts: ${CUTS}, reconnect gaps ${Math.min(...gaps)}-${Math.max(...gaps)} ms, ${texts.length} messages kept, ${pushed.length} shown live`)
    await context.close()
  })
})
