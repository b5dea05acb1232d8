/*
 * Starts the app under each value of `PROCESS_ROLE` and checks which traffic it accepts. `start`
 * builds and listens on a real port, `firstFrame` opens a WebSocket to that port as the seeded
 * taker, and plain HTTP is checked in-process with `inject`. The messages role must hide the API
 * and web client, the api role must refuse sockets, and `both` must serve the two together.
 */
import { describe, expect, it, type TestContext } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { issueSession, TAKER_PHONE } from '../src/domain/accounts/index.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { build, injectSigned } from './helper.ts'

async function start(t: TestContext, role: string): Promise<FastifyInstance> {
  const { app } = await build(t, { SOCKET_PORT: '0', PROCESS_ROLE: role })
  // `inject` needs no port, but a WebSocket client does. Port 0 lets the system choose a free one,
  // which `firstFrame` reads back from the server address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

/** Opens a message connection as the taker; resolves with the first answer to the index frame, rejects when refused. */
async function firstFrame(app: FastifyInstance): Promise<string> {
  const row = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', TAKER_PHONE).executeTakeFirstOrThrow()
  const token = await issueSession(app.ctx.db, row.id, app.ctx.nowS())
  const { port } = app.server.address() as { port: number }
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?uid=${row.id}&token=${token}`)
  // Sending has to wait for `open`, since `ws` throws while still connecting. A refused upgrade
  // arrives as `error` and rejects the promise, and that is how the api role is tested.
  // `terminate` drops the connection at once, so none stays open after the answer.
  return new Promise<string>((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ data_source: 'wechat_app', action_type: 'recive_message_index_list', data: { uid: row.id } })))
    ws.once('message', (raw) => {
      resolve(String(raw))
      ws.terminate()
    })
  })
}

describe('process roles', () => {
  it('a message server answers sockets and probes, and nothing of the API or the web client', async (t) => {
    const app = await start(t, 'messages')
    expect(await firstFrame(app)).toContain('recive_message_index_list')
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    for (const url of ['/settings.js', '/api/v1/examine/0/list', '/admin/']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
    // The path is tried with POST too, because a 404 to GET alone could merely mean that the route
    // takes another method.
    expect((await app.inject({ method: 'POST', url: '/api/v1/examine/0/list', payload: 'lei=0' })).statusCode).toBe(404)
  })

  it('an API server answers calls and hands out the socket address on its own host, but takes no socket', async (t) => {
    const app = await start(t, 'api')
    const reply = await injectSigned(app, { url: '/api/v1/examine/0/list?page=1&limit=10', fields: { lei: '0', tags: '' } })
    expect(reply.body.code).toBe(0)
    const settings = await app.inject({ method: 'GET', url: '/settings.js', headers: { host: '127.0.0.1:8443' } })
    // Behind one balancer address the socket is dialled on that same address.
    expect(settings.body).toContain('"socketUrl":"ws://127.0.0.1:8443"')
    await expect(firstFrame(app)).rejects.toThrow(/Unexpected server response/)
    // The refused attempt must not have left a user registered as online in the hub.
    expect(app.socketHub.isOnline(1)).toBe(false)
  })

  it('both, the default, serves the two on one port', async (t) => {
    const app = await start(t, 'both')
    expect(await firstFrame(app)).toContain('recive_message_index_list')
    expect((await injectSigned(app, { url: '/api/v1/examine/0/list?page=1&limit=10', fields: { lei: '0' } })).body.code).toBe(0)
  })

  it('refuses an unknown role by name', () => {
    expect(() => loadSettings({ PROCESS_ROLE: 'worker', DATA_DIR: '/tmp/zanvo-roles-unused' })).toThrow(SettingsError)
    expect(() => loadSettings({ PROCESS_ROLE: 'worker', DATA_DIR: '/tmp/zanvo-roles-unused' })).toThrow(/PROCESS_ROLE must be one of both, api, messages/)
  })
})
