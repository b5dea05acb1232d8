// Floods from outside, with the limits as `npm start` sets them: wrong
// passwords aimed at someone else's number, code requests to many numbers,
// chat messages over many connections and the HTTP send, and bursts at the
// anonymous endpoints. Each is held to its limit; the owner and other
// clients keep working.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { sql } from 'kysely'
import { LogCodeSender, WRONG_LOGIN, issueSession, setCodeSender } from '../../src/domain/accounts/index.ts'
import { SENDER_BURST, SENDING_TOO_FAST } from '../../src/domain/chat/index.ts'
import { TOO_MANY_REQUESTS } from '../../src/plugins/rate-limit.ts'
import { loadSettings } from '../../src/settings.ts'
import { build, injectSigned, login, TEST_PASSWORD, type TestServer } from '../helper.ts'
import { MERCHANT, TAKER } from '../orders-fixture.ts'
import { tally } from './fixture.ts'

/**
 * Login and reset take the password as its md5 in hex. Wrong passwords are hashed the same way, so
 * they are refused for their value and not for their form.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')
const ON = { RATE_LIMITS: 'on' }

const code = (s: TestServer, phone: string, remoteAddress: string) =>
  injectSigned(s.app, { url: '/api/v1/verifycode/send', fields: { access: phone, type: '1' }, remoteAddress }).then((r) => r.body)

/**
 * Puts in a code sender that discards its output. It can be set only after build, because it is
 * attached to the server's context. The returned sent() counts the rows in verify_codes, so a test
 * can compare the replies with what was really stored.
 */
async function withCodes(t: Parameters<typeof build>[0], env: Record<string, string>) {
  const s = await build(t, { ...ON, ...env })
  const sender = new LogCodeSender(() => undefined)
  setCodeSender(s.ctx, sender)
  const sent = async () => Number((await s.ctx.db.selectFrom('verify_codes').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
  return { s, sent }
}

describe('the shipped limits', () => {
  it('are on by default and off only when asked', () => {
    const dir = { DATA_DIR: '/tmp/zanvo-limits-settings', SIGN_PHRASE: 'a'.repeat(29) }
    expect(loadSettings(dir).limits).toEqual({ enabled: true, perMinute: 120, signInPerMinute: 10, smsPerClientHour: 5, smsPerPrefixHour: 20, smsPerHour: 300 })
    expect(loadSettings({ ...dir, RATE_LIMITS: 'off' }).limits.enabled).toBe(false)
    // Zero is an error at loading, not a way of saying that there is no limit.
    expect(() => loadSettings({ ...dir, SMS_PER_HOUR: '0' })).toThrow(/SMS_PER_HOUR/)
  })
})

describe('wrong passwords for someone else', () => {
  it('six from one address never keep the owner out', async (t) => {
    const s = await build(t, ON)
    // Six attempts stay below the sign-in budget of 10 a minute, so the rate limiter cannot answer
    // in place of the password check. The sixth reply must still be the plain wrong-login message.
    for (let i = 0; i < 6; i++) {
      const r = await injectSigned(s.app, { url: '/api/v1/login/web', fields: { access: MERCHANT, password: md5(`no${i}`), code: '' }, remoteAddress: '10.6.6.6' })
      expect(r.body.msg).toBe(WRONG_LOGIN)
    }
    const owner = await injectSigned(s.app, { url: '/api/v1/login/web', fields: { access: MERCHANT, password: md5(TEST_PASSWORD), code: '' } })
    expect(owner.body.code).toBe(0)
  })
})

describe('code requests', () => {
  it('sends 5 codes an hour for one client, whatever the numbers', async (t) => {
    // The sign-in budget is raised to 1000 because code requests count against it too. At its
    // default of 10 it would refuse 20 of the 30 requests before the hourly limit was tested.
    const { s, sent } = await withCodes(t, { RATE_LIMIT_SIGN_IN_PER_MIN: '1000' })
    // The requests are started together, so the limit must also hold while several are being
    // counted at once: of 30, 5 are sent and 25 refused.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => code(s, `1391234${String(i).padStart(4, '0')}`, '10.7.0.1')))
    expect(tally(replies.map((r) => r.msg))).toEqual({ 发送成功: 5, '验证码请求过于频繁，请1小时后再试': 25 })
    expect(await sent()).toBe(5)
    expect((await code(s, '13600000001', '10.7.0.2')).code).toBe(0)
    // A whole hour later the first client may ask again, so the limit delays a client and does not
    // shut it out for good.
    s.clock.advance(3600)
    expect((await code(s, '13600000002', '10.7.0.1')).code).toBe(0)
  })

  it('sends 20 codes an hour to one number block, from however many clients', async (t) => {
    const { s, sent } = await withCodes(t, { RATE_LIMIT_SIGN_IN_PER_MIN: '1000' })
    // Thirty clients send one request each, so the limit per client plays no part. The numbers
    // share their first seven digits, 1398888, and 20 of them get a code.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => code(s, `1398888${String(i).padStart(4, '0')}`, `10.8.0.${i}`)))
    expect(tally(replies.map((r) => r.msg))).toEqual({ 发送成功: 20, '该号段验证码请求过多，请稍后再试': 10 })
    expect(await sent()).toBe(20)
    // This number also begins with 139 and still gets a code, so the block is narrower than the
    // first three digits.
    expect((await code(s, '13977770001', '10.8.1.1')).code).toBe(0)
  })

  it('sends at most the overall hourly count', async (t) => {
    const { s, sent } = await withCodes(t, { SMS_PER_HOUR: '12' })
    // Request 7 asks for 13070000000 from 10.9.0.7. Numbers and clients differ from request to
    // request, so neither the block nor the client limit is reached and the overall count alone
    // refuses: 12 pass and 18 do not.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => code(s, `13${String(i).padStart(2, '0')}0000000`.slice(0, 11), `10.9.0.${i}`)))
    expect(tally(replies.map((r) => r.msg))).toEqual({ 发送成功: 12, '验证码发送繁忙，请稍后再试': 18 })
    expect(await sent()).toBe(12)
  })
})

/**
 * The app must already be listening, since the port is read from its server. A refused connection
 * rejects and fails the test.
 */
async function dial(app: FastifyInstance, uid: number, token: string): Promise<WebSocket> {
  const { port } = app.server.address() as { port: number }
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?uid=${uid}&token=${token}`)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return ws
}

describe('chat messages', () => {
  it(`stores at most ${SENDER_BURST} at once from one sender over 20 sockets and the HTTP send together`, async (t) => {
    // SOCKET_PORT 0 puts the message server on the HTTP port, which is where dial connects.
    const s = await build(t, { ...ON, SOCKET_PORT: '0' })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const sender = await login(s.app, MERCHANT)
    const receiver = await login(s.app, TAKER)
    const token = await issueSession(s.ctx.db, sender.uid, s.ctx.nowS())
    const sockets = await Promise.all(Array.from({ length: 20 }, () => dial(s.app, sender.uid, token)))
    const frame = (n: number) => JSON.stringify({ data_source: 'wechat_app', action_type: 'send_message', data: { dest_uid: receiver.uid, content_type: 1, content: JSON.stringify({ text: `m${n}` }) } })
    // Each socket stays within its own budget: 20 x 30 = 600 messages.
    for (const [i, ws] of sockets.entries()) for (let n = 0; n < 30; n++) ws.send(frame(i * 100 + n))
    // Another 300 messages go over HTTP while the 600 frames are still being handled, so both ways
    // draw on the sender's budget at the same time.
    const http = await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        injectSigned(s.app, { url: '/api/v1/chat/send/message', fields: { dest_uid: String(receiver.uid), content_type: '1', content: JSON.stringify({ text: `h${n}` }) }, ...sender }),
      ),
    )
    const stored = async () => Number((await s.ctx.db.selectFrom('messages').select(sql<number>`count(*)`.as('n')).where('sender_id', '=', sender.uid).executeTakeFirstOrThrow()).n)
    await expect.poll(stored, { timeout: 5000 }).toBe(SENDER_BURST)
    // Frames still arriving are dropped, not stored later.
    await new Promise((r) => setTimeout(r, 300))
    expect(await stored()).toBe(SENDER_BURST)
    // Over the sender's budget, or the HTTP limiter's 120 a minute for the send.
    expect(new Set(http.map((r) => r.body.msg))).toEqual(new Set(['ok', SENDING_TOO_FAST, TOO_MANY_REQUESTS]))
    for (const ws of sockets) ws.close()
    // Just over a minute later the budgets have recovered and the sender can write again.
    s.clock.advance(61)
    const after = await injectSigned(s.app, { url: '/api/v1/chat/send/message', fields: { dest_uid: String(receiver.uid), content_type: '1', content: JSON.stringify({ text: 'later' }) }, ...sender })
    expect(after.body.code).toBe(0)
  })
})

describe('the HTTP limiter', () => {
  it('answers a client over its budget with a refusal and leaves other clients and signed-in calls alone', async (t) => {
    const s = await build(t, ON)
    const hall = (remoteAddress: string) => injectSigned(s.app, { url: '/api/v1/examine/config', remoteAddress }).then((r) => r.body)
    const replies = await Promise.all(Array.from({ length: 150 }, () => hall('10.10.0.1')))
    expect(tally(replies.map((r) => r.code))).toEqual({ 0: 120, 201: 30 })
    expect(replies.find((r) => r.code === 201)?.msg).toBe(TOO_MANY_REQUESTS)
    expect((await hall('10.10.0.2')).code).toBe(0)
    const me = await login(s.app, TAKER)
    // These calls come from the address that has just used up its budget, with no time passed, and
    // all 150 succeed because they carry a session.
    const own = await Promise.all(Array.from({ length: 150 }, () => injectSigned(s.app, { url: `/api/v1/user/${me.uid}/info`, ...me, remoteAddress: '10.10.0.1' })))
    expect(own.every((r) => r.body.code === 0)).toBe(true)
    s.clock.advance(61)
    expect((await hall('10.10.0.1')).code).toBe(0)
  })

  it('shares one budget of 10 a minute between sign-in, registration, reset and code requests', async (t) => {
    const s = await build(t, ON)
    const calls = [
      ...Array.from({ length: 6 }, (_, i) => ({ url: '/api/v1/login/web', fields: { access: MERCHANT, password: md5(`x${i}`), code: '' } })),
      ...Array.from({ length: 6 }, () => ({ url: '/api/v1/forget/password', fields: { access: MERCHANT, new_password: md5('y'), code: '000000' } })),
    ]
    const replies = []
    // Sent one after another, so the order of the replies is known. The six logins and the first
    // four resets use up the budget of 10, and the last two resets are refused.
    for (const c of calls) replies.push((await injectSigned(s.app, { ...c, remoteAddress: '10.11.0.1' })).body.msg)
    expect(replies.slice(10)).toEqual([TOO_MANY_REQUESTS, TOO_MANY_REQUESTS])
    expect(replies.slice(0, 10)).not.toContain(TOO_MANY_REQUESTS)
  })
})
