// What an operator sees: health and readiness answers, the metrics page and
// who may read it, and the log: one record per request with its id, nothing
// secret in it, and no development code sender in production; and a stop
// that does not wait on keep-alive connections whose call ends after it began.
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { PassThrough, Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { build, injectSigned, login, signedFields, tempDir } from './helper.ts'

/**
 * Handed to the server as METRICS_TOKEN and sent back as the Bearer value.
 */
const TOKEN = 'metrics-token-for-tests-0123'

/** A log destination that keeps every record. */
function records(): { stream: Writable; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several records, one JSON object per line, so it is split first and
      // blank remainders are skipped. A line that is not JSON makes the parse throw.
      for (const l of chunk.toString().split('\n')) if (l.trim() !== '') lines.push(JSON.parse(l) as Record<string, unknown>)
      done()
    },
  })
  return { stream, lines }
}

describe('health and readiness', () => {
  it.each(['/healthz', '/health'])('%s answers JSON 200 while the process is up', async (url) => {
    // Built with null instead of the test context, so the test closes the app itself at the end.
    const s = await build(null)
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ status: 'ok' })
    await s.app.close()
  })

  it('is ready when the database answers with every migration and not before the migrations ran', async (t) => {
    const dataDir = tempDir()
    // With MIGRATE_ON_START at 0 the database is reachable but has no schema yet, which tells the
    // two checks apart: database is ok while migrations lists what is pending.
    const s = await build(t, { DATA_DIR: dataDir, MIGRATE_ON_START: '0' })
    const waiting = await s.app.inject({ url: '/readyz' })
    expect(waiting.statusCode).toBe(503)
    expect(waiting.json()).toMatchObject({ status: 'unavailable', checks: { database: 'ok', migrations: expect.stringMatching(/pending: 0001_core/) } })
    // Migrating behind the running app must turn it ready without a restart, so the answer has to
    // be worked out per request and not remembered from the start.
    await migrateToLatest(s.ctx.db)
    for (const url of ['/readyz', '/ready']) {
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'ok', checks: { database: 'ok', migrations: 'ok' } })
    }
    // A check added while the app runs takes part in the next answer. Its rejection does not fail
    // the request: the error's message becomes the value under its name, and one failing check is
    // enough to make the whole status unavailable.
    s.app.readinessChecks.push({ name: 'redis', check: () => Promise.reject(new Error('connection refused')) })
    expect((await s.app.inject({ url: '/readyz' })).json()).toMatchObject({ status: 'unavailable', checks: { redis: 'connection refused' } })
  })

  it('answers none of its addresses with the client page', async (t) => {
    // The token is set so that /metrics exists here; the call without a header must still get an
    // answer of its own and not fall through to the page.
    const s = await build(t, { METRICS_TOKEN: TOKEN })
    for (const url of ['/health', '/healthz', '/ready', '/readyz', '/metrics']) {
      const res = await s.app.inject({ url })
      expect(res.body, url).not.toMatch(/<html|client is not built/i)
    }
  })
})

describe('metrics', () => {
  it('are not served without METRICS_TOKEN, and refuse a wrong token', async (t) => {
    const closed = await build(t)
    // Without a configured token the page does not exist (404); with one, a missing or wrong token
    // is refused (401).
    expect((await closed.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    const open = await build(t, { METRICS_TOKEN: TOKEN })
    expect((await open.app.inject({ url: '/metrics' })).statusCode).toBe(401)
    // The right token with one character too many, so a match on the beginning alone would not
    // pass.
    expect((await open.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}x` } })).statusCode).toBe(401)
  })

  it('carry requests per route pattern, latency, database time by kind, credits and the event loop', async (t) => {
    const s = await build(t, { METRICS_TOKEN: TOKEN })
    const me = await login(s.app, '13800000001')
    // The sign-in reward makes the later expectations hold: it credits coins and runs an update,
    // so both series are above zero when the page is read.
    expect((await injectSigned(s.app, { url: '/api/v1/currency/signIn', ...me })).body.code).toBe(0)
    await injectSigned(s.app, { url: `/api/v1/user/${me.uid}/info`, ...me })
    const res = await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    // The pattern, not the address: one series for every user.
    expect(text).toMatch(/zanvo_http_requests_total\{method="POST",route="\/api\/v1\/user\/:uid\/info",status="200"\} [1-9]/)
    expect(text).not.toMatch(new RegExp(`route="/api/v1/user/${me.uid}/info"`))
    // Histogram buckets are cumulative, so this one counts each sign-in call that took up to 0.05
    // seconds; a slower call would leave it at 0.
    expect(text).toMatch(/zanvo_http_request_duration_seconds_bucket\{le="0.05",method="POST",route="\/api\/v1\/currency\/signIn"\} [1-9]/)
    expect(text).toMatch(/zanvo_db_query_duration_seconds_count\{kind="select"\} [1-9]/)
    expect(text).toMatch(/zanvo_db_query_duration_seconds_count\{kind="update"\} [1-9]/)
    expect(text).toMatch(/zanvo_credits_total\{kind="coin"\} [1-9]/)
    // The line anchor with the m flag demands a real sample line; the HELP and TYPE lines begin
    // with # and would not match. Only presence is checked, since the value may well be 0.
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m)
    expect(text).toMatch(/^zanvo_message_sockets_open /m)
    expect(text).toMatch(/^zanvo_http_connections_open /m)
  })
})

describe('request log', () => {
  it('writes one record per request with its id, honouring X-Request-Id, and hides tokens and signatures', async (t) => {
    const log = records()
    const s = await build(t, {}, { logger: { level: 'info', stream: log.stream } })
    const me = await login(s.app, '13800000001')
    const given = await s.app.inject({ url: '/healthz', headers: { 'x-request-id': 'lb-7f3a.42' } })
    expect(given.headers['x-request-id']).toBe('lb-7f3a.42')
    // An id with spaces is not taken over: the answer must carry a generated one of 36 characters.
    // The token sits in the address on purpose, so that a logged address would reveal it.
    const made = await s.app.inject({ url: `/api/uploads/none.png?uid=${me.uid}&token=${me.token}`, headers: { 'x-request-id': 'bad id with spaces' } })
    const madeId = String(made.headers['x-request-id'])
    expect(madeId).toMatch(/^[0-9a-f-]{36}$/)
    const signed = signedFields(s.app, { uid: String(me.uid), token: me.token })
    // The signature goes into the address as well as the form body, so the search of the log below
    // covers both places.
    await s.app.inject({ method: 'POST', url: `/api/v1/user/${me.uid}/info?sign=${encodeURIComponent(signed.sign ?? '')}`, payload: new URLSearchParams(signed).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })

    const requests = log.lines.filter((l) => l.msg === 'request')
    // One record for each of the three calls above, in the order they were made; logging in adds
    // none. The third call sent no id, so it gets a generated one.
    expect(requests).toHaveLength(3)
    expect(requests.map((r) => r.reqId)).toEqual(['lb-7f3a.42', madeId, expect.stringMatching(/^[0-9a-f-]{36}$/)])
    expect(requests[1]).toMatchObject({ method: 'GET', status: 404, route: '/api/uploads/:name' })
    const all = log.lines.map((l) => JSON.stringify(l)).join('\n')
    expect(all).not.toContain(me.token)
    expect(all).not.toContain(signed.sign)
    // These are the texts of Fastify's built-in request lines; with them on, each request would be
    // logged more than once.
    expect(all).not.toMatch(/incoming request|request completed/)
  })

  it('keeps the development code sender out of production: no code is sent or logged', async (t) => {
    const dev = records()
    const d = await build(t, {}, { logger: { level: 'info', stream: dev.stream } })
    const sent = await injectSigned(d.app, { url: '/api/v1/verifycode/send', fields: { access: '13900000077', type: '1' } })
    expect(sent.body.code).toBe(0)
    // In development the code reaches the tester through the log, so the record must hold both the
    // phone and the code.
    const record = dev.lines.find((l) => l.sender === 'development')
    expect(record).toMatchObject({ phone: '13900000077', code: expect.stringMatching(/^\d{4,6}$/), note: expect.stringContaining('development') })

    const prod = records()
    const p = await build(t, { NODE_ENV: 'production' }, { logger: { level: 'info', stream: prod.stream } })
    // The same call under production settings must be refused with a message for the user, while
    // the reason goes to the log only.
    const refused = await injectSigned(p.app, { url: '/api/v1/verifycode/send', fields: { access: '13900000077', type: '1' } })
    expect(refused.body).toMatchObject({ code: 201, msg: '验证码发送失败，请稍后再试' })
    expect(prod.lines.some((l) => l.sender === 'development' || /ZANVO_SMS|code=/.test(String(l.msg)))).toBe(false)
    // Level 50 is pino's error level, so the missing gateway shows up for an operator who filters
    // by severity.
    expect(prod.lines.some((l) => l.level === 50 && /no text-message gateway/.test(String(l.msg)))).toBe(true)
  })
})

describe('stopping', () => {
  // A keep-alive connection whose call is still running when the stop begins
  // must end after its answer: left open, it holds the stop for the whole
  // keep-alive timeout (72 s).
  it.each([
    ['an answer given after the stop began', false],
    ['an answer whose header went out before it', true],
  ])('ends the connection of %s, and the stop does not wait for it', async (_name, streamed) => {
    const s = await build(null)
    // The exclamation mark tells TypeScript the variable will be set: a Promise runs its executor
    // at once, so entered and release hold their resolvers before the handler can be called.
    let entered!: () => void
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    const body = new PassThrough()
    // Added before listen, because Fastify accepts no new routes once it has started.
    s.app.get('/test-held', async (_request, reply) => {
      entered()
      // The streamed case sends the first half of a JSON text and keeps the stream open, so the
      // header can leave before the stop; the other case sends nothing until it is released.
      if (streamed) {
        body.write('{"part":')
        return reply.type('application/json').send(body)
      }
      await released
      return { done: true }
    })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    // A keep-alive agent does not hang up after the answer, so the connection ends only if the
    // server ends it.
    const agent = new Agent({ keepAlive: true })
    try {
      const answer = new Promise<{ res: IncomingMessage; text: string; ended: Promise<void> }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: '/test-held', agent }, (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => resolve({ res, text, ended }))
        })
        // Follows the socket and not the response, as the response ends while the connection may
        // live on. The callback above reads this constant only when an answer arrives, by which
        // time it is set.
        const ended = new Promise<void>((resolveEnd) => req.on('socket', (sock) => sock.once('close', () => resolveEnd())))
        req.on('error', reject).end()
      })
      // The stop must begin with the call in flight; otherwise the connection would be idle and
      // the case under test would not arise.
      await inHandler
      // Not awaited here: the stop has to wait for the held answer, which is only let go further
      // down, so awaiting it would hang.
      const closed = s.app.close()
      // The listener is gone once server.close() ran: the connection was busy then, so it was left open.
      while (s.app.server.listening) await new Promise((r) => setImmediate(r))
      if (streamed) body.end('1}')
      else release()
      const { res, text, ended } = await answer
      expect(res.statusCode).toBe(200)
      expect(JSON.parse(text)).toEqual(streamed ? { part: 1 } : { done: true })
      // Only a header not yet sent can still announce the close. In the streamed case it is
      // already out, so there the end of the socket is the only evidence.
      if (!streamed) expect(res.headers.connection).toBe('close')
      // Five seconds is far below the 72-second keep-alive timeout, so a connection left to that
      // timeout loses the race. The timer is unref'd so that it does not hold the process open
      // after a pass.
      const late = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5000).unref())
      expect(await Promise.race([Promise.all([closed, ended]).then(() => 'closed'), late])).toBe('closed')
    } finally {
      // If an expectation failed early, the client's sockets go first so that the close below does
      // not wait on them.
      agent.destroy()
      await s.app.close()
    }
  })
})
