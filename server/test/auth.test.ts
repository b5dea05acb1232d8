/*
 * Checks what a signed request gets back, depending on whose credentials it carries and on how its
 * route handler ends. Each test builds its own server, and the sign-in tests add probe routes that
 * echo the resolved user. The uid and token from login then go into injectSigned, whose parsed
 * body holds the envelope code to assert. Refusals and crashes arrive with HTTP status 200, so the
 * status alone says little; an unknown path is the exception.
 */
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { describe, expect, it, onTestFinished } from 'vitest'
import { requireSelf } from '../src/app-plugins/auth.ts'
import { ok } from '../src/app-plugins/envelope.ts'
import { Refusal } from '../src/domain/platform/index.ts'
import { MERCHANT_PHONE, SESSION_GONE, SESSION_TTL_S, TAKER_PHONE } from '../src/domain/accounts/index.ts'
import { build, injectSigned, login } from './helper.ts'

/**
 * Fastify takes no new routes once it is ready, so this has to run before the first request of a
 * test.
 */
function addProbes(app: FastifyInstance): void {
  app.post('/api/v1/probe/required', { config: { auth: 'required' } }, async (request) => ok({ user: request.user }))
  app.post('/api/v1/probe/optional', async (request) => ok({ user: request.user }))
  // The uid in the path is a string, while the test expects the numeric uid back, so the id echoed
  // is what requireSelf returns, not the raw parameter.
  app.post<{ Params: { uid: string } }>('/api/v1/probe/:uid/own', { config: { auth: 'required' } }, async (request) =>
    ok({ id: requireSelf(request, request.params.uid) }),
  )
}

const TAKER = '13800000001'
const MERCHANT = '13800000002'

describe('sign-in', () => {
  it('gives the route the signed-in user', async (t) => {
    const { app } = await build(t)
    addProbes(app)
    const me = await login(app, TAKER)
    const { body } = await injectSigned(app, { url: '/api/v1/probe/required', uid: me.uid, token: me.token })
    expect(body).toMatchObject({ code: 0, data: { user: { id: me.uid } } })
    const guest = await injectSigned(app, { url: '/api/v1/probe/optional' })
    expect(guest.body).toMatchObject({ code: 0, data: { user: null } })
  })

  // Each row builds its credentials from the taker's session and the merchant's uid, which exist
  // only once both have logged in. A uid with an empty token counts as a failed sign-in, not as a
  // guest call.
  it.each<[string, (s: { uid: number; token: string }, other: number) => { uid?: number | string; token?: string }]>([
    ['an unknown token', (s) => ({ uid: s.uid, token: 'f'.repeat(64) })],
    ['a malformed token', (s) => ({ uid: s.uid, token: 'abc' })],
    ['an empty token', (s) => ({ uid: s.uid, token: '' })],
    ["another user's uid", (s, other) => ({ uid: other, token: s.token })],
    ['a uid that is no number', (s) => ({ uid: '1 or 1=1', token: s.token })],
  ])('answers %s with 203 and the settings route, also on guest calls', async (_name, make) => {
    // it.each passes only the row's values and no test context, so the imported onTestFinished is
    // wrapped in an object to stand in for it.
    const { app } = await build({ onTestFinished })
    addProbes(app)
    const me = await login(app, TAKER)
    const other = await login(app, MERCHANT)
    for (const url of ['/api/v1/probe/required', '/api/v1/examine/config']) {
      const { res, body } = await injectSigned(app, { url, ...make(me, other.uid) })
      expect(res.statusCode).toBe(200)
      expect(body).toEqual({ code: 203, msg: '登录已失效，请退出后重新登录', data: null, url: '/pages/user/set/set' })
    }
  })

  it('lets a session lapse after its time without use, and keeps a used one alive', async (t) => {
    const { app, clock } = await build(t)
    addProbes(app)
    const idle = await login(app, TAKER)
    const used = await login(app, MERCHANT)
    // Two steps put the idle session at SESSION_TTL_S + 1 seconds without use, just past its
    // limit. The other one is used after the first step, so by the end only three days and one
    // second count against it. This needs a lifetime longer than that.
    clock.advance(SESSION_TTL_S - 3 * 24 * 3600)
    expect((await injectSigned(app, { url: '/api/v1/probe/required', ...used })).body.code).toBe(0)
    clock.advance(3 * 24 * 3600 + 1)
    expect((await injectSigned(app, { url: '/api/v1/probe/required', ...idle })).body.code).toBe(203)
    expect((await injectSigned(app, { url: '/api/v1/probe/required', ...used })).body.code).toBe(0)
  })

  it('asks a guest to log in where a sign-in is required', async (t) => {
    const { app } = await build(t)
    addProbes(app)
    // Sending no credentials also gives 203, but points to the login page, where failed
    // credentials point to the settings page.
    const { body } = await injectSigned(app, { url: '/api/v1/probe/required' })
    expect(body).toMatchObject({ code: 203, url: '/pages/login/login' })
  })

  it("refuses a path uid that is not the caller's", async (t) => {
    const { app } = await build(t)
    addProbes(app)
    const me = await login(app, TAKER)
    const other = await login(app, MERCHANT)
    expect((await injectSigned(app, { url: `/api/v1/probe/${me.uid}/own`, ...me })).body).toMatchObject({ code: 0, data: { id: me.uid } })
    expect((await injectSigned(app, { url: `/api/v1/probe/${other.uid}/own`, ...me })).body).toMatchObject({ code: 201, msg: '无权访问' })
  })
})

describe('reply envelope', () => {
  it('turns a refusal into its code and an unexpected fault into code 500, logging no request field', async (t) => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    // Level info lets entries below error into the capture as well, so the search for the password
    // covers more than the crash entry.
    const { app } = await build(t, {}, { logger: { level: 'info', stream } })
    app.post('/api/v1/probe/refuse', async () => {
      throw new Refusal('余额不足')
    })
    app.post('/api/v1/probe/crash', async () => {
      throw new Error('disk on fire')
    })
    const refused = await injectSigned(app, { url: '/api/v1/probe/refuse' })
    expect(refused.res.statusCode).toBe(200)
    expect(refused.body).toEqual({ code: 201, msg: '余额不足', data: null })
    const crashed = await injectSigned(app, { url: '/api/v1/probe/crash', fields: { password: 'secret-digest-123' } })
    expect(crashed.res.statusCode).toBe(200)
    expect(crashed.body).toEqual({ code: 500, msg: '服务器错误', data: null })
    const log = lines.join('')
    // This comes before the negative check because an empty capture would pass that one without
    // proving anything.
    expect(log).toContain('disk on fire')
    expect(log).not.toContain('secret-digest-123')
  })

  it('answers an unknown API path with a 404 envelope', async (t) => {
    const { app } = await build(t)
    const res = await injectSigned(app, { url: '/api/v1/nowhere' })
    expect(res.res.statusCode).toBe(404)
    expect(res.body).toMatchObject({ code: 404 })
  })
})

describe('a sign-in handed over in a link', () => {
  it('names the account of a live session for the user to confirm, and nothing for any other', async (t) => {
    const s = await build(t)
    const taker = await login(s.app, TAKER_PHONE)
    const merchant = await login(s.app, MERCHANT_PHONE)
    // The account and token travel as ordinary fields and the call itself is unsigned by any user,
    // as when a link is opened by a guest.
    const ask = (id: string, session: string) => injectSigned<Record<string, unknown>>(s.app, { url: '/api/v1/login/session', fields: { id, session } })

    const card = await ask(String(taker.uid), taker.token)
    expect(card.body.code).toBe(0)
    // Digits four to seven are masked: 13800000001 would become 138****0001.
    expect(card.body.data).toMatchObject({ id: taker.uid, phone: `${TAKER_PHONE.slice(0, 3)}****${TAKER_PHONE.slice(7)}` })
    expect(JSON.stringify(card.body.data)).not.toContain(TAKER_PHONE)

    // A live token with another account's id, an unknown token, an empty id and an empty session
    // all get the same answer, so the reply doesn't tell which part was wrong.
    for (const [id, session] of [
      [String(taker.uid), merchant.token],
      [String(taker.uid), '0'.repeat(64)],
      ['', taker.token],
      [`${taker.uid} `, ''],
    ]) {
      const r = await ask(id, session)
      // The id is compared along with the reply so that a failing assertion shows which pair
      // caused it.
      expect([id, r.body.code, r.body.msg]).toEqual([id, 201, SESSION_GONE])
    }
  })
})
