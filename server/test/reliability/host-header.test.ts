// A forged Host header: addresses handed out (runtime settings, socket
// address with uid and token, uploads, pictures) never follow it.
import type { FastifyInstance } from 'fastify'
import { createServer } from 'node:net'
import { networkInterfaces } from 'node:os'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueSession } from '../../src/domain/accounts/index.ts'
import { build, injectSigned, injectUpload, login, signedFields } from '../helper.ts'
import { PNG, TAKER } from '../orders-fixture.ts'

/**
 * Returns the status alone when the page is refused, so a refusal can be compared as a whole with
 * { status: 421 }.
 */
async function settingsFor(app: FastifyInstance, host: string): Promise<{ status: number; socketUrl?: string }> {
  const res = await app.inject({ method: 'GET', url: '/settings.js', headers: { host } })
  if (res.statusCode !== 200) return { status: res.statusCode }
  const window: { __ZANVO_SETTINGS__?: { socketUrl: string } } = {}
  // The answer is a script, so it is run the way a page would run it, in a context that has
  // nothing but window. The object is shared with that context, which lets the assigned settings
  // be read back here.
  runInNewContext(res.body, { window })
  return { status: 200, socketUrl: window.__ZANVO_SETTINGS__?.socketUrl }
}

/**
 * Lets the system pick a port by listening on 0, and hands out the number only after the listener
 * has closed, so the server under test can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The first outside IPv4 address of this machine. It is undefined where there is none, and the
 * checks that need it are then left out.
 */
const lan = Object.values(networkInterfaces())
  .flatMap((l) => l ?? [])
  .find((a) => a.family === 'IPv4' && !a.internal)?.address

describe('a forged Host header', () => {
  it('is refused on every path before anything is built from it', async (t) => {
    const { app } = await build(t)
    const me = await login(app, TAKER)
    // A foreign name with and without a port, and one that merely begins with an accepted address,
    // which a comparison by prefix would let through.
    for (const host of ['evil.example:443', 'evil.example', '127.0.0.1.evil.example:8080']) {
      expect(await settingsFor(app, host), host).toEqual({ status: 421 })
      const page = await app.inject({ method: 'GET', url: '/', headers: { host } })
      expect(page.statusCode).toBe(421)
      expect(page.body).not.toContain('evil')
      // The call is properly signed and carries a valid session, so the 421 can come only from the
      // host.
      const api = await app.inject({
        method: 'POST',
        url: '/api/v1/examine/config',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(signedFields(app, { uid: String(me.uid), token: me.token })).toString(),
      })
      expect(api.statusCode).toBe(421)
      expect(api.body).not.toContain('evil')
    }
    // An upload through a forged host is refused as well, before its body.
    const boundary = '----x'
    // The body holds just the closing boundary and no file part. Getting 421 rather than a
    // complaint about the missing picture shows that the host is judged first.
    const upload = await app.inject({
      method: 'POST',
      url: '/api/v1/upload/images',
      headers: { host: 'evil.example', 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-uid': String(me.uid), 'x-token': me.token },
      payload: `--${boundary}--\r\n`,
    })
    expect(upload.statusCode).toBe(421)
  })

  it.each([
    ['on its own port', false],
    ['sharing the HTTP port', true],
  ])('is refused by the message server %s', async (_name, shared) => {
    // With 0 the message server shares the HTTP port, which is known only after listening. A port
    // of its own has to be chosen beforehand, so that the test knows where to dial.
    const socketPort = shared ? 0 : await freePort()
    const { app } = await build(null, { SOCKET_PORT: String(socketPort) })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = shared ? (app.server.address() as { port: number }).port : socketPort
      const me = await login(app, TAKER)
      const token = await issueSession(app.ctx.db, me.uid, app.ctx.nowS())
      // Resolves in both outcomes, with 'open' or with the error text. The ws client puts the HTTP
      // status of a refused upgrade into that text, which is why the check below looks for 421.
      const dial = (host: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/?uid=${me.uid}&token=${token}`, { headers: { host } })
          ws.once('open', () => {
            ws.terminate()
            resolve('open')
          })
          ws.once('error', (err) => resolve(err.message))
        })
      expect(await dial('evil.example:443')).toMatch(/421/)
      // The same uid and token get in under the real host, so the refusal above was not about the
      // session.
      expect(await dial(`127.0.0.1:${port}`)).toBe('open')
    } finally {
      await app.close()
    }
  })
})

describe('accepted hosts', () => {
  // The port in the Host header is that of the HTTP server and is not carried over: localhost:8080
  // gives a socket address on localhost with port 2345. The brackets of an IPv6 address must
  // survive.
  it.each([
    ['localhost:8080', 'ws://localhost:2345'],
    ['127.0.0.1:8080', 'ws://127.0.0.1:2345'],
    ['[::1]:8080', 'ws://[::1]:2345'],
    ...(lan ? [[`${lan}:8080`, `ws://${lan}:2345`]] : []),
  ])('%s: addresses are built on the name the phone used', async (host, socketUrl) => {
    const s = await build(null)
    try {
      expect(await settingsFor(s.app, host)).toEqual({ status: 200, socketUrl })
    } finally {
      await s.app.close()
    }
  })

  it('listening on one address, other addresses of the machine are not accepted', async (t) => {
    // ALLOWED_HOSTS lists the bare name, and the request for it is accepted with a port attached.
    // The machine's outside address, accepted in the cases above, is refused once HOST is narrowed
    // to 127.0.0.1.
    const { app } = await build(t, { HOST: '127.0.0.1', ALLOWED_HOSTS: 'zanvo.lan' })
    expect(await settingsFor(app, 'zanvo.lan:8080')).toEqual({ status: 200, socketUrl: 'ws://zanvo.lan:2345' })
    if (lan) expect(await settingsFor(app, `${lan}:8080`)).toEqual({ status: 421 })
  })

  it('with PUBLIC_URL, every address is built on it whatever accepted name was used', async (t) => {
    // The https scheme turns into wss for the socket, while port 2345 stays. The name in
    // PUBLIC_URL is accepted as a host without being listed in ALLOWED_HOSTS.
    const { app } = await build(t, { PUBLIC_URL: 'https://zanvo.example.com' })
    const me = await login(app, TAKER)
    expect(await settingsFor(app, '127.0.0.1:8080')).toEqual({ status: 200, socketUrl: 'wss://zanvo.example.com:2345' })
    expect(await settingsFor(app, 'zanvo.example.com')).toEqual({ status: 200, socketUrl: 'wss://zanvo.example.com:2345' })
    const { body } = await injectUpload<string>(app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...me })
    expect(body.data).toMatch(/^https:\/\/zanvo\.example\.com\/api\/uploads\/[0-9a-f]{32}\.png$/)
    const config = await injectSigned<{ config: { logo: string } }>(app, { url: '/api/v1/examine/config', ...me })
    expect(config.body.data.config.logo.startsWith('https://zanvo.example.com/api/')).toBe(true)
  })

  it('PUBLIC_SOCKET_URL names the message server exactly', async (t) => {
    const { app } = await build(t, { PUBLIC_URL: 'https://zanvo.example.com', PUBLIC_SOCKET_URL: 'wss://im.zanvo.example.com' })
    // No port is appended here, unlike the address derived from PUBLIC_URL, and the socket's own
    // name is accepted as a host too.
    expect(await settingsFor(app, 'im.zanvo.example.com')).toEqual({ status: 200, socketUrl: 'wss://im.zanvo.example.com' })
  })

  // In order: a public address with a path, one with a scheme other than http, a socket address
  // with a web scheme, and a host name with a port. The error has to name the setting, so that
  // whoever starts the server knows which one to correct.
  it.each([
    ['PUBLIC_URL', 'https://zanvo.example.com/app'],
    ['PUBLIC_URL', 'ftp://zanvo.example.com'],
    ['PUBLIC_SOCKET_URL', 'https://im.example.com'],
    ['ALLOWED_HOSTS', 'zanvo.lan:8080'],
  ])('refuses %s=%s at start', async (name, value) => {
    await expect(build(null, { [name]: value })).rejects.toThrow(name)
  })
})
