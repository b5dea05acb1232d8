// Sockets that never read and users that open socket after socket: what the
// server keeps for them stays bounded.
import type { FastifyInstance } from 'fastify'
import { connect as tcpConnect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { TAKER_PHONE, issueSession } from '../../src/domain/accounts/index.ts'
import { build } from '../helper.ts'

/**
 * Listens on a real port, because both tests need actual TCP sockets. Port 0 lets the system pick
 * a free one, which is read back from the server's address. The uid comes from the existing user
 * row with TAKER_PHONE, and a missing row throws here rather than later in a test.
 */
async function start(t: Parameters<typeof build>[0], env: Record<string, string> = {}): Promise<{ app: FastifyInstance; port: number; uid: number }> {
  const { app } = await build(t, { SOCKET_PORT: '0', ...env })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const row = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', TAKER_PHONE).executeTakeFirstOrThrow()
  return { app, port: (app.server.address() as { port: number }).port, uid: row.id }
}

/** A signed-in WebSocket opened by hand on a raw TCP socket that, once open, reads nothing more. */
async function silentReader(app: FastifyInstance, port: number, uid: number): Promise<Socket> {
  const token = await issueSession(app.ctx.db, uid, app.ctx.nowS())
  const socket = tcpConnect(port, '127.0.0.1')
  // Settles on the server's answer to the upgrade: a 101 status resolves, any other status line
  // becomes the error message, and a connection error rejects.
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.once('connect', () => {
      socket.write(
        `GET /?uid=${uid}&token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      )
    })
    // The response head may arrive in several chunks, so they are joined until the blank line that
    // ends it.
    let head = ''
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1')
      if (!head.includes('\r\n\r\n')) return
      socket.off('data', onData)
      // Taking the listener off does not stop a flowing socket. Pausing does, so later frames fill
      // the socket buffers and then back up into the server.
      socket.pause()
      if (head.startsWith('HTTP/1.1 101')) resolve()
      else reject(new Error(head.split('\r\n')[0]))
    }
    socket.on('data', onData)
  })
  return socket
}

/**
 * Yields one turn of the event loop. Without it the send loop would run without a break, and
 * neither socket writes nor close events would be handled.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('a socket that never reads', () => {
  it('is cut off once more than the limit waits for it, instead of growing without bound', async (t) => {
    const { app, port, uid } = await start(t)
    const reader = await silentReader(app, port, uid)
    t.onTestFinished(() => void reader.destroy())
    expect(app.socketHub.isOnline(uid)).toBe(true)
    // 32 KB frames, as many messages to this user would be; up to 64 MB in all.
    const frame = JSON.stringify({ data_source: 'message_server', action_type: 'send_message', data: { content: 'x'.repeat(32 * 1024) } })
    let pushed = 0
    // The 64 MB cap ends the loop even if the reader is never cut off. At roughly 32 KB a frame
    // that is a little over 2,000 sends.
    while (app.socketHub.isOnline(uid) && pushed < 64 * 1024 * 1024) {
      app.socketHub.sendTo(uid, frame)
      pushed += frame.length
      await tick()
    }
    // Loopback socket buffers hold several MB before anything waits in the server.
    expect(app.socketHub.isOnline(uid)).toBe(false)
    // The frame is plain ASCII, so its length equals its bytes. The cut must come before half of
    // the cap has been sent.
    expect(pushed).toBeLessThan(32 * 1024 * 1024)
  })
})

describe('connections of one user', () => {
  it('keeps at most the limit open: a new one closes the oldest', async (t) => {
    const { app, port, uid } = await start(t, { SOCKET_MAX_PER_USER: '5' })
    const sockets: WebSocket[] = []
    const closed: number[] = []
    t.onTestFinished(() => sockets.forEach((s) => s.terminate()))
    for (let i = 0; i < 20; i += 1) {
      const token = await issueSession(app.ctx.db, uid, app.ctx.nowS())
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?uid=${uid}&token=${token}`)
      ws.on('close', (code) => closed.push(code))
      // Each socket is open before the next one starts, so the order in the array is also the
      // order of age that the last check relies on.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve)
        ws.once('error', reject)
      })
      sockets.push(ws)
    }
    // The clients learn of a close asynchronously, so the last close events get a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 100))
    expect(app.socketHub.connections(uid)).toBe(5)
    // 20 opened less 5 kept leaves 15 closes, each with 1008, the WebSocket code for a policy
    // violation.
    expect(closed).toEqual(Array(15).fill(1008))
    // The newest five are the ones still open.
    expect(sockets.map((s) => s.readyState === WebSocket.OPEN)).toEqual([...Array(15).fill(false), ...Array(5).fill(true)])
  })
})
