// Uploads that never finish: refused from their headers when the sender may
// not upload, dropped at the request time limit when it may, and never more
// than a few under way for one user. Real sockets, since the point is what
// happens before the body has arrived.
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { connect as tcpConnect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { SIGN_FAILED } from '../../src/app-plugins/signature.ts'
import { UPLOADS_AT_ONCE } from '../../src/app-plugins/upload-route.ts'
import { incomingDir } from '../../src/domain/platform/index.ts'
import { build, login, signedFields, type Session, type TestServer } from '../helper.ts'
import { PNG, TAKER } from '../orders-fixture.ts'

const BOUNDARY = '----slowupload'

async function start(t: Parameters<typeof build>[0], env: Record<string, string> = {}): Promise<TestServer & { port: number }> {
  const s = await build(t, env)
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return { ...s, port: (s.app.server.address() as { port: number }).port }
}

/** The fields as the client sends them, then the head of a file part that a 5 MB file would follow. */
function bodyStart(app: FastifyInstance, overrides: Record<string, string> = {}): Buffer {
  const f = signedFields(app, {}, overrides)
  let text = ''
  for (const k of ['sign', 'time', 'plat']) text += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${f[k]}\r\n`
  text += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return Buffer.concat([Buffer.from(text), PNG.subarray(0, 64)])
}

interface Slow {
  socket: Socket
  /** What the server answered, once the socket ends or closes. */
  answer: Promise<{ text: string; ms: number }>
}

/** Opens an upload declaring 5 MB, sends `first` and then nothing (or a trickle). */
function slowUpload(port: number, who: Session | null, first: Buffer, trickle = false): Slow {
  const started = Date.now()
  const socket = tcpConnect(port, '127.0.0.1')
  let text = ''
  let timer: NodeJS.Timeout | undefined
  socket.on('data', (c: Buffer) => (text += c.toString('utf8')))
  const answer = new Promise<{ text: string; ms: number }>((resolve) => {
    const done = () => {
      clearInterval(timer)
      resolve({ text, ms: Date.now() - started })
    }
    socket.on('close', done)
    socket.on('error', () => undefined)
    // A reply without closing (keep-alive) counts as soon as it is whole.
    socket.on('data', () => {
      if (/\r\n\r\n[\s\S]*\}$/.test(text)) done()
    })
  })
  const auth = who === null ? '' : `X-Uid: ${who.uid}\r\nX-Token: ${who.token}\r\n`
  socket.write(
    `POST /api/v1/upload/images HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${auth}` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n`,
  )
  socket.write(first)
  if (trickle) timer = setInterval(() => socket.writable && socket.write(Buffer.alloc(64, 0x41)), 100)
  return { socket, answer }
}

function within<T>(ms: number, p: Promise<T>): Promise<T | 'no answer'> {
  return Promise.race([p, new Promise<'no answer'>((r) => setTimeout(() => r('no answer'), ms))])
}

describe('an upload whose body has not arrived', () => {
  it.each([
    ['without sign-in headers', () => null, {}, '"code":203'],
    ['with a stale token', (me: Session) => ({ uid: me.uid, token: 'e'.repeat(64) }), {}, '"code":203'],
    ['with a wrong signature before the file', (me: Session) => me, { sign: 'A'.repeat(172) }, SIGN_FAILED],
  ])('is answered %s at once, without waiting for the file', async (_name, who, overrides, expected) => {
    const s = await start(null)
    try {
      const me = await login(s.app, TAKER)
      const up = slowUpload(s.port, who(me), bodyStart(s.app, overrides))
      const got = await within(2000, up.answer)
      up.socket.destroy()
      expect(got).not.toBe('no answer')
      expect(got === 'no answer' ? '' : got.text).toContain(expected)
    } finally {
      await s.app.close()
    }
  })

  it('from a signed-in user is dropped at the request time limit, keeping nothing', async (t) => {
    const s = await start(t, { REQUEST_TIMEOUT_S: '1' })
    const me = await login(s.app, TAKER)
    const up = slowUpload(s.port, me, bodyStart(s.app), true)
    const got = await within(5000, up.answer)
    up.socket.destroy()
    expect(got).not.toBe('no answer')
    if (got !== 'no answer') {
      expect(got.text).toMatch(/^HTTP\/1\.1 408/)
      expect(got.ms).toBeLessThan(4000)
    }
    await new Promise((r) => setTimeout(r, 100))
    const dir = incomingDir(s.dataDir)
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([])
  })

  it(`may be under way ${UPLOADS_AT_ONCE} at once for one user; one more is refused at once`, async (t) => {
    const s = await start(t)
    const me = await login(s.app, TAKER)
    const open = Array.from({ length: UPLOADS_AT_ONCE }, () => slowUpload(s.port, me, bodyStart(s.app), true))
    t.onTestFinished(() => open.forEach((u) => u.socket.destroy()))
    await new Promise((r) => setTimeout(r, 300))
    const extra = slowUpload(s.port, me, bodyStart(s.app))
    const got = await within(2000, extra.answer)
    extra.socket.destroy()
    expect(got === 'no answer' ? got : got.text).toContain('上传的文件太多')
    // The slots come back once those uploads end.
    open.forEach((u) => u.socket.destroy())
    await new Promise((r) => setTimeout(r, 200))
    const again = slowUpload(s.port, me, bodyStart(s.app), true)
    const still = await within(500, again.answer)
    again.socket.destroy()
    expect(still).toBe('no answer')
  })
})
