// Two servers in one test process, as two processes of one deployment: one
// Redis, one database file, each its own message-server port. What one
// accepts, counts or holds, the other must see.
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { Redis } from 'ioredis'
import WebSocket from 'ws'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MERCHANT_PHONE, SERVICE_PHONE, TAKER_PHONE, WRONG_LOGIN, issueSession, slowDownLogin } from '../src/domain/accounts/index.ts'
import { SENDER_BURST, SENDING_TOO_FAST } from '../src/domain/chat/index.ts'
import type { TaskRow } from '../src/domain/hall/index.ts'
import { TOO_MANY_REQUESTS } from '../src/plugins/rate-limit.ts'
import { closeUserEverywhere } from '../src/socket/index.ts'
import { MISSED_FRAMES } from '../src/socket/hub.ts'
import { presence } from '../src/stores/presence.ts'
import { build, injectSigned, login, signFor, tempDir, type Session, type TestServer } from './helper.ts'
import { freePort, redisAvailable, startRedis, type RedisServer } from './redis-harness.ts'

/**
 * The sign-in requests below send the password field as this hex digest.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Compared with `toMatchObject`, so further fields in the reply do not matter.
 */
const REFUSED = { code: 201, msg: '签名错误' }

interface Frame {
  action_type: string
  data: Record<string, unknown>
}

/**
 * Unlike a client with waiters, this one only collects frames. Tests poll `of` until the expected
 * number is there, which suits frames that come by way of another server at no fixed moment.
 */
interface Client {
  ws: WebSocket
  frames: Frame[]
  closed: Promise<number>
  send(action_type: string, data: unknown): void
  of(action: string): Frame[]
}

async function dial(s: TestServer, who: Session): Promise<Client> {
  // The session is written through the database that both servers use, while the socket goes to
  // the port of the server given, so the caller decides which of the two holds the connection.
  const token = await issueSession(s.ctx.db, who.uid, s.ctx.nowS())
  const ws = new WebSocket(`ws://127.0.0.1:${s.ctx.settings.socketPort}/?uid=${who.uid}&token=${token}`)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const frames: Frame[] = []
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame))
  // `closed` listens from the moment the client is returned and keeps the code, so a test may
  // await it long after the socket has gone.
  return {
    ws,
    frames,
    closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
    send: (action_type, data) => ws.send(JSON.stringify({ data_source: 'wechat_app', action_type, data })),
    // Filters anew on each call, so a polled `of(...)` sees frames that arrived in the meantime.
    of: (action) => frames.filter((f) => f.action_type === action),
  }
}

/**
 * Used after the expected frames are in, to give a wrongly repeated one time to show up.
 */
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms))
const texts = (frames: Frame[]): string[] => frames.map((f) => (JSON.parse(String(f.data.content)) as { text: string }).text)

describe.skipIf(!redisAvailable())('two servers sharing one Redis', () => {
  let redis: RedisServer
  // A direct connection to Redis, used to cut subscriptions and to read and alter a cached page
  // behind the servers' backs.
  let peek: Redis
  let dataDir: string
  let a: TestServer
  let b: TestServer
  // Sockets opened through `client`, ended after each test so that they do not count as online in
  // the next one.
  const open: Client[] = []

  async function server(): Promise<TestServer> {
    // Both servers get the same folder and the same Redis; only the socket port differs. The
    // sign-in limit is set low enough for a test to reach it in a few requests.
    const s = await build(null, {
      DATA_DIR: dataDir,
      REDIS_URL: redis.url,
      HOST: '127.0.0.1',
      SOCKET_PORT: String(await freePort()),
      RATE_LIMITS: 'on',
      RATE_LIMIT_SIGN_IN_PER_MIN: '6',
    })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    return s
  }

  beforeAll(async () => {
    redis = await startRedis()
    peek = new Redis(redis.url)
    dataDir = tempDir()
    // Started one after the other, so `b` opens a database that `a` has already set up.
    a = await server()
    b = await server()
  })
  afterAll(async () => {
    // The servers close while Redis still runs, and the folder goes last, when nothing uses the
    // database any more. The `?.` lets the cleanup pass over whatever a failed `beforeAll` never
    // created.
    await a?.app.close()
    await b?.app.close()
    peek?.disconnect()
    await redis?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  beforeEach(() => {
    // Fresh windows and buckets for each test, on both clocks alike.
    a.clock.advance(3600)
    // Copied from `a` rather than advanced separately, so the two clocks cannot drift apart;
    // limits and signature times are judged on both servers.
    b.clock.ms = a.clock.ms
    // Vitest runs a function returned from `beforeEach` after the test, even a failed one.
    // `splice(0)` empties the list while handing its sockets over.
    return () => {
      for (const c of open.splice(0)) c.ws.terminate()
    }
  })

  const client = async (s: TestServer, who: Session): Promise<Client> => {
    const c = await dial(s, who)
    open.push(c)
    return c
  }
  // Sessions live in the shared database: good on both.
  const signIn = (phone: string): Promise<Session> => login(a.app, phone)

  it('refuses on one a signature the other accepted', async () => {
    const time = String(a.ctx.nowS())
    // Time and signature are fixed here and sent three times unchanged. The first request uses the
    // signature up, after which both servers must refuse it, the one that accepted it included.
    const overrides = { time, sign: signFor(a.app, time) }
    const first = await injectSigned(a.app, { url: '/api/v1/examine/config', overrides })
    expect(first.body.code).toBe(0)
    expect((await injectSigned(b.app, { url: '/api/v1/examine/config', overrides })).body).toMatchObject(REFUSED)
    expect((await injectSigned(a.app, { url: '/api/v1/examine/config', overrides })).body).toMatchObject(REFUSED)
    // A fresh signature still passes on either.
    expect((await injectSigned(b.app, { url: '/api/v1/examine/config' })).body.code).toBe(0)
  })

  it('holds a limit counted on one on the other', async () => {
    // The sign-in budget of one client: 6 a minute over both servers.
    const replies = []
    for (let i = 0; i < 7; i++) {
      // Alternating gives `a` four of the seven requests and `b` three. Neither reaches the limit
      // of 6 alone, so the seventh is refused only if the counts are added up.
      const s = i % 2 === 0 ? a : b
      // One address but a new phone number each time, so it is the client's limit that is met and
      // not the delay for a single number.
      replies.push((await injectSigned(s.app, { url: '/api/v1/login/web', fields: { access: `1390000${String(i).padStart(4, '0')}`, password: md5('x'), code: '' }, remoteAddress: '10.1.0.1' })).body.msg)
    }
    expect(replies.slice(0, 6)).not.toContain(TOO_MANY_REQUESTS)
    expect(replies[6]).toBe(TOO_MANY_REQUESTS)

    // Wrong passwords for one number from many clients: 20 free, the 21st starts a delay.
    for (let i = 0; i < 21; i++) {
      const s = i % 2 === 0 ? a : b
      // Here it is the other way round: one number, and a new address for each try, which keeps
      // the limit of 6 per client out of play.
      const r = await injectSigned(s.app, { url: '/api/v1/login/web', fields: { access: MERCHANT_PHONE, password: md5(`no${i}`), code: '' }, remoteAddress: `10.2.0.${i}` })
      expect(r.body.msg).toBe(WRONG_LOGIN)
    }
    // The 22nd try, again from a new address. The 21st was still answered as a wrong password;
    // only the try after it meets the delay.
    const held = await injectSigned(b.app, { url: '/api/v1/login/web', fields: { access: MERCHANT_PHONE, password: md5('no'), code: '' }, remoteAddress: '10.2.1.1' })
    expect(held.body.msg).toBe(slowDownLogin(2000))

    // One sender's chat budget, spent over a socket on one, holds for the HTTP send on the other.
    const sender = await signIn(TAKER_PHONE)
    const receiver = await signIn(SERVICE_PHONE)
    const s = await client(a, sender)
    for (let n = 0; n < SENDER_BURST; n++) s.send('send_message', { cid: `b${n}`, dest_uid: receiver.uid, content_type: 1, content: JSON.stringify({ text: `b${n}` }) })
    // All receipts must be in before the HTTP send, or that send could be counted ahead of some of
    // them and pass.
    await expect.poll(() => s.of('send_message_receipt').length).toBe(SENDER_BURST)
    expect(s.of('send_message_receipt').every((f) => f.data.status === 1)).toBe(true)
    // No clock is moved after the burst, so nothing is given back to the budget in between.
    // Spreading `sender` sends the request as the same account.
    const over = await injectSigned(b.app, { url: '/api/v1/chat/send/message', fields: { dest_uid: String(receiver.uid), content_type: '1', content: JSON.stringify({ text: 'over' }) }, ...sender })
    expect(over.body.msg).toBe(SENDING_TOO_FAST)
  })

  it('sees a connection on one as online on the other, and its end', async () => {
    const asker = await signIn(TAKER_PHONE)
    const merchant = await signIn(MERCHANT_PHONE)
    const q = await client(a, asker)
    // Asks once and returns the status from the answer to that very question: with `before`
    // earlier receipts, the new one is at index `before`.
    const online = async (): Promise<unknown> => {
      const before = q.of('receive_online_receipt').length
      q.send('receive_online', { dest_uid: merchant.uid })
      await expect.poll(() => q.of('receive_online_receipt').length).toBe(before + 1)
      return q.of('receive_online_receipt')[before]?.data.status
    }
    const offline = await online()
    const m = await client(b, merchant)
    // Polling `online` sends a new question on each try, since the other server may learn of the
    // connection a moment later. Comparing with the first answer avoids naming the status values.
    await expect.poll(online).not.toBe(offline)
    m.ws.close()
    await expect.poll(online).toBe(offline)
  })

  it('delivers every message to each of the receiver’s sockets on either server exactly once, each sender’s in order', async () => {
    const receiver = await signIn(MERCHANT_PHONE)
    const one = await signIn(TAKER_PHONE)
    const two = await signIn(SERVICE_PHONE)
    const onB = await client(b, receiver)
    const onA = await client(a, receiver)
    // `a` counts the connections on both servers, so 2 means that the socket on `b` is known to it
    // as well.
    await expect.poll(() => presence(a.ctx).connections(receiver.uid)).toBe(2)
    const fromA = await client(a, one)
    const fromB = await client(b, two)
    const rounds = 3
    // Sent in rounds because a sender may only send `SENDER_BURST` messages before the budget has
    // to refill; one long run would be refused partway.
    for (let round = 0; round < rounds; round++) {
      for (let n = 0; n < SENDER_BURST; n++) {
        // Numbers run on across the rounds: the first message of the second round is
        // `SENDER_BURST`, so each cid and text is unique for its sender.
        const i = round * SENDER_BURST + n
        fromA.send('send_message', { cid: `a${i}`, dest_uid: receiver.uid, content_type: 1, content: JSON.stringify({ text: `a${i}` }) })
        fromB.send('send_message', { cid: `b${i}`, dest_uid: receiver.uid, content_type: 1, content: JSON.stringify({ text: `b${i}` }) })
      }
      const done = (round + 1) * SENDER_BURST
      // The receipts add up over the rounds, one for each message of both senders, hence twice
      // `done`. Waiting for them keeps the clock from moving while sends are still being counted.
      await expect.poll(() => fromA.of('send_message_receipt').length + fromB.of('send_message_receipt').length, { timeout: 5000 }).toBe(2 * done)
      // Both budgets refill.
      a.clock.advance(SENDER_BURST / 10)
      b.clock.ms = a.clock.ms
    }
    const total = rounds * SENDER_BURST
    expect([...fromA.of('send_message_receipt'), ...fromB.of('send_message_receipt')].every((f) => f.data.status === 1)).toBe(true)
    await expect.poll(() => onB.of('send_message').length, { timeout: 5000 }).toBe(2 * total)
    await expect.poll(() => onA.of('send_message').length, { timeout: 5000 }).toBe(2 * total)
    // The polls above stop as soon as the number is reached; a duplicate could still follow.
    await settle()
    const want = (p: string) => Array.from({ length: total }, (_, i) => `${p}${i}`)
    for (const socket of [onA, onB]) {
      const got = socket.of('send_message')
      expect(got).toHaveLength(2 * total)
      // Order is checked for each sender separately, because the two streams may interleave in any
      // way. Together with the length and the distinct ids, this rules out lost, repeated and
      // swapped messages.
      expect(texts(got.filter((f) => f.data.src_uid === one.uid))).toEqual(want('a'))
      expect(texts(got.filter((f) => f.data.src_uid === two.uid))).toEqual(want('b'))
      expect(new Set(got.map((f) => f.data.id)).size).toBe(2 * total)
    }
    // Each sender's socket got its own receipts only, none of the receiver's frames.
    expect(fromA.frames.every((f) => f.action_type === 'send_message_receipt')).toBe(true)
    expect(fromB.frames.every((f) => f.action_type === 'send_message_receipt')).toBe(true)
  })

  it('closes the sockets of a server whose subscription dropped, so that their clients reconnect and read what they missed', async () => {
    const receiver = await signIn(MERCHANT_PHONE)
    const sender = await signIn(TAKER_PHONE)
    const onB = await client(b, receiver)
    const from = await client(a, sender)
    // Every subscribing connection is cut; each server's comes back by itself.
    await peek.call('CLIENT', 'KILL', 'TYPE', 'pubsub')
    // The sender's socket is closed too, though no message was under way: a server cannot tell
    // what was published while it was not subscribed.
    expect(await onB.closed).toBe(MISSED_FRAMES.code)
    expect(await from.closed).toBe(MISSED_FRAMES.code)
    const again = await client(b, receiver)
    const fromAgain = await client(a, sender)
    // Sender and receiver are on different servers, so the arrival shows that frames cross between
    // them again.
    fromAgain.send('send_message', { cid: 'after-gap', dest_uid: receiver.uid, content_type: 1, content: JSON.stringify({ text: '回来了' }) })
    await expect.poll(() => texts(again.of('send_message')), { timeout: 5000 }).toEqual(['回来了'])
  })

  it('answers a resend through the other server with the first receipt, keeping the message once', async () => {
    const sender = await signIn(TAKER_PHONE)
    const receiver = await signIn(MERCHANT_PHONE)
    const r = await client(b, receiver)
    // Sockets of the previous test are terminated without waiting for the servers to notice, so
    // this also waits until none of them is counted any more.
    await expect.poll(() => presence(a.ctx).connections(receiver.uid)).toBe(1)
    const first = await client(a, sender)
    // The same object is sent both times: the cid is what marks the second send as a repeat.
    const frame = { cid: 'resent-1', dest_uid: receiver.uid, content_type: 1, content: JSON.stringify({ text: 'once' }) }
    first.send('send_message', frame)
    await expect.poll(() => first.of('send_message_receipt').length).toBe(1)
    // Ends the sender's first connection, so the repeat must come through a new one on the other
    // server. The frames already collected stay readable for the comparison.
    first.ws.terminate()
    const again = await client(b, sender)
    again.send('send_message', frame)
    await expect.poll(() => again.of('send_message_receipt').length).toBe(1)
    expect(again.of('send_message_receipt')[0]?.data).toEqual(first.of('send_message_receipt')[0]?.data)
    await settle()
    expect(texts(r.of('send_message'))).toEqual(['once'])
  })

  it('fans out what the HTTP send keeps, and the close of a banned account, from a server without the receiver', async () => {
    const sender = await signIn(TAKER_PHONE)
    const receiver = await signIn(MERCHANT_PHONE)
    // Once the socket is open, what is published for its user reaches it: no wait for presence.
    const r = await client(b, receiver)
    // Each send is awaited before the next, so the order in which the texts arrive can be checked
    // exactly.
    for (let i = 0; i < 20; i++) {
      const sent = await injectSigned(a.app, { url: '/api/v1/chat/send/message', fields: { dest_uid: String(receiver.uid), content_type: '1', content: JSON.stringify({ text: `h${i}` }) }, ...sender })
      expect(sent.body.code).toBe(0)
    }
    await expect.poll(() => r.of('send_message').length).toBe(20)
    await settle()
    expect(texts(r.of('send_message'))).toEqual(Array.from({ length: 20 }, (_, i) => `h${i}`))

    // Called on `a`, while the account's only socket is on `b`; the result still counts that one,
    // and the code must reach the client unchanged.
    expect(await closeUserEverywhere(a.ctx, receiver.uid, 4003, 'banned')).toBe(1)
    expect(await r.closed).toBe(4003)
    await expect.poll(() => presence(a.ctx).connections(receiver.uid)).toBe(0)
  })

  it('serves a hall page worked out on one from the other, until a write moves the hall', async () => {
    // Both servers are asked with identical parameters, so that they look for the same cached
    // page.
    const page = async (s: TestServer): Promise<TaskRow[]> => {
      const { body } = await injectSigned<TaskRow[]>(s.app, { url: '/api/v1/examine/0/list?limit=10&page=1', fields: { lei: '0', tags: '' } })
      expect(body.code).toBe(0)
      return body.data
    }
    const first = await page(a)
    const [key] = await peek.keys('zanvo:cache:hall-page:*')
    expect(key).toBeDefined()
    // Marked in Redis, to see that the other server takes its answer from there.
    const kept = JSON.parse((await peek.get(key as string)) ?? '') as { rows: TaskRow[] }
    kept.rows[0] = { ...(kept.rows[0] as TaskRow), title: 'from the shared cache' }
    // Put back under the same key with an expiry of 60,000 ms, long enough for the next request to
    // find it.
    await peek.set(key as string, JSON.stringify(kept), 'PX', 60_000)
    expect((await page(b))[0]?.title).toBe('from the shared cache')
    // A change to a listed task moves the hall's version: neither serves the old page.
    const id = first[0]?.task_id as number
    // Written straight to the table, with no call that would tell either server to drop its page.
    await a.ctx.db.updateTable('tasks').set({ title: '改过的标题' }).where('id', '=', id).execute()
    // `b` is asked first because it has just served the marked page; the new title shows that it
    // has let go of it.
    expect((await page(b))[0]).toMatchObject({ task_id: id, title: '改过的标题' })
    expect((await page(a))[0]).toMatchObject({ task_id: id, title: '改过的标题' })
  })
})
