// Takers' alerts end to end: the events queue them, the sender hands them to a
// push service, here a receiver on loopback that speaks the Web Push protocol:
// it checks the VAPID token against the server's public key and decrypts the
// payload with the subscription's own private key, as a browser would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runDeadlines } from '../src/domain/taking/index.ts'
import { loadSettings } from '../src/settings.ts'
import { build, injectSigned, tempDir, testKeyFile, type Session, type TestServer } from './helper.ts'
import { freshWorld, makeTask, signUp, submitted, type World } from './orders-fixture.ts'

interface Delivered {
  /**
   * One request as it arrived. The body stays raw bytes, because decoding it as text would destroy
   * the ciphertext.
   */
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A push service on loopback: answers 201, or 410 for paths under /gone/. */
class Receiver {
  server: Server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      // Recorded before the response is sent, so once the sender has its answer the delivery is
      // already in `got`.
      this.got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) })
      res.statusCode = (req.url ?? '').startsWith('/gone/') ? 410 : 201
      res.end()
    })
  })
  /**
   * Shared by all tests in the file; `flushed` empties it before each round.
   */
  got: Delivered[] = []
  base = ''
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so `base` is known only after this. Endpoints must
    // therefore be built inside tests, not while the file loads.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }
}

/** A browser's side of one subscription: its key pair and secret. */
interface Browser {
  endpoint: string
  ecdh: ECDH
  auth: Buffer
}

/**
 * A fresh P-256 key pair and a 16-byte secret, the two things a browser creates for a
 * subscription. The private half stays here, for `decrypt`.
 */
function browser(endpoint: string): Browser {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { endpoint, ecdh, auth: randomBytes(16) }
}

/** Checks the VAPID header (RFC 8292) and returns the token's claims. */
function checkVapid(d: Delivered, serverKey: string): Record<string, unknown> {
  const header = String(d.headers.authorization)
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header)
  // The header is passed as the message, so a failed match prints what was really sent.
  expect(m, header).not.toBeNull()
  const [, token = '', k = ''] = m ?? []
  expect(k).toBe(serverKey)
  const [h = '', p = '', sig = ''] = token.split('.')
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'ES256', typ: 'JWT' })
  // The key is an uncompressed point of 65 bytes: a marker byte, then 32 bytes of x and 32 of y.
  // Node takes it as a JWK, which wants the two halves apart.
  const raw = Buffer.from(serverKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  // A JWT carries its ES256 signature as the two raw numbers side by side, while Node expects DER
  // unless told otherwise; without this option a good signature would fail.
  const good = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))
  expect(good).toBe(true)
  return JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>
}

/** Decrypts an aes128gcm body (RFC 8188 + RFC 8291) with the browser's private key. */
function decrypt(d: Delivered, b: Browser): unknown {
  expect(d.headers['content-encoding']).toBe('aes128gcm')
  const body = d.body
  // The body opens with 16 bytes of salt, 4 of record size and 1 holding the length of the
  // sender's key. With a key of 65 bytes the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idLen = body[20] ?? 0
  const senderPublic = body.subarray(21, 21 + idLen)
  const cipherText = body.subarray(21 + idLen)
  const shared = b.ecdh.computeSecret(senderPublic)
  // Both sides must build this in the same order, the browser's key first and the sender's second;
  // swapped, the derived keys would differ and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), senderPublic])
  // The subscription's secret is the salt of this first step, so the shared secret alone is not
  // enough to read a message. The salt from the body comes in only at the next step.
  const ikm = Buffer.from(hkdfSync('sha256', shared, b.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  // Used as it is, since the nonce of the first record is combined with the number 0, and one
  // record is all that is read here.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the tag. `final` throws when it does not match, so a payload encrypted
  // for another browser fails the test here and not at the parsing.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  expect(plain[end - 1]).toBe(2)
  return JSON.parse(plain.subarray(0, end - 1).toString('utf8'))
}

/**
 * Saves the subscription as the given user. `over` comes last, so a test can spoil one field and
 * keep the others valid.
 */
function subscribe(s: TestServer, who: Session, b: Browser, over: Record<string, string> = {}) {
  return injectSigned(s.app, {
    url: `/api/v1/user/${who.uid}/webpush/save`,
    fields: { endpoint: b.endpoint, p256dh: b.ecdh.getPublicKey().toString('base64url'), auth: b.auth.toString('base64url'), ...over },
    ...who,
  })
}

const receiver = new Receiver()
beforeAll(() => receiver.start())
afterAll(() => new Promise<void>((resolve) => receiver.server.close(() => resolve())))

/**
 * Runs the queue and returns what arrived in this round only. Called without using the result, it
 * clears alerts that earlier steps queued. The copy is needed because the next round empties the
 * same array in place.
 */
async function flushed(s: TestServer): Promise<Delivered[]> {
  receiver.got.length = 0
  await s.ctx.alerts?.flush()
  return [...receiver.got]
}

/**
 * A new world whose taker is subscribed. `name` gives each test its own path, so a delivery can be
 * told by its address.
 */
async function subscribedWorld(t: Parameters<typeof freshWorld>[0], name: string): Promise<{ w: World; b: Browser }> {
  const w = await freshWorld(t)
  const b = browser(`${receiver.base}/push/${name}`)
  expect((await subscribe(w, w.taker, b)).body.code).toBe(0)
  return { w, b }
}

/**
 * The merchant's review of one submission: type 1 approves, type 2 rejects. The task comes from
 * `w.taskId`, so for another task the caller passes a copy of the world with that id replaced.
 */
const verdict = (w: World, orderId: number, type: number) =>
  injectSigned(w.app, { url: '/api/v1/shop/review', fields: { received_id: String(orderId), type: String(type), remark: '看不清', task_id: String(w.taskId), imgs: '[]' }, ...w.merchant })

describe('alerts through Web Push', () => {
  it('sends a rejection signed with the server key, encrypted to the browser, naming the appeal end and the sign-up', async (t) => {
    const { w, b } = await subscribedWorld(t, 'a')
    const orderId = await submitted(w)
    // Clears whatever the submission itself queued, so the next round holds the rejection alone.
    await flushed(w)
    expect((await verdict(w, orderId, 2)).body.code).toBe(0)
    const [got, ...more] = await flushed(w)
    expect(more).toEqual([])
    expect(got?.path).toBe('/push/a')
    const claims = checkVapid(got as Delivered, w.ctx.settings.vapid.publicKey)
    // The audience is the push service's origin, without the path of the subscription.
    expect(claims.aud).toBe(receiver.base)
    expect(claims.sub).toBe(w.ctx.settings.vapid.subject)
    // Compared with the real clock, not the test's: a push service judges the token by its own
    // time. The text of the alert below does follow the test's clock.
    expect(Number(claims.exp) - Date.now() / 1000).toBeGreaterThan(0)
    expect(Number(claims.exp) - Date.now() / 1000).toBeLessThanOrEqual(24 * 3600)
    expect(Number(got?.headers.ttl)).toBeGreaterThan(0)
    // 2026-12-23 12:00 UTC + 24 h is 12-24 20:00 in China.
    expect(decrypt(got as Delivered, b)).toEqual({
      kind: 'rejected',
      title: '提交被驳回',
      body: '「测试任务」被商家驳回，可在 12-24 20:00 前申诉',
      url: `/pages/user/orderinfo?id=${orderId}&task_id=${w.taskId}`,
      tag: `rejected-${orderId}`,
    })
    // Sent once: the queue does not repeat it.
    expect(await flushed(w)).toEqual([])
  })

  it('tells each deadline once, within its last hour, and each credit', async (t) => {
    const { w, b } = await subscribedWorld(t, 'b')
    const kinds = async (): Promise<string[]> => (await flushed(w)).map((d) => (decrypt(d, b) as { kind: string }).kind)
    // An hour or less for the proof from the start: the countdown was on screen, no alert.
    const short = await makeTask(w, w.merchant.uid, { duration_min: 45 })
    expect((await signUp(w, w.taker, short)).body.code).toBe(0)
    const long = await makeTask(w, w.merchant.uid, { duration_min: 180 })
    const { body } = await signUp(w, w.taker, long)
    expect(body.code).toBe(0)
    // Nothing is due yet: the 45-minute task began inside its last hour and gets no alert, and the
    // 180-minute one still has three hours.
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    expect(await kinds()).toEqual([])
    // 121 minutes on, the long task has 59 of its 180 left and the short one has lapsed. The
    // deadlines run twice, yet only one alert comes out.
    w.clock.advance(2 * 3600 + 60)
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    expect(await kinds()).toEqual(['proof_due'])

    const rejected = await submitted(w)
    await verdict(w, rejected, 2)
    expect(await kinds()).toEqual(['rejected'])
    // Leaves 59 minutes of the 24 hours for an appeal, again just inside the last hour.
    w.clock.advance(23 * 3600 + 60)
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    expect(await kinds()).toEqual(['appeal_closing'])

    // Approval by the merchant and by the review deadline both credit.
    const other = { ...w, taskId: await makeTask(w, w.merchant.uid) }
    const approved = await submitted(other)
    await verdict(other, approved, 1)
    const third = { ...w, taskId: await makeTask(w, w.merchant.uid) }
    const lapsed = await submitted(third)
    // The merchant gives no verdict on this one; after 121 minutes the review deadline has passed
    // and the run below credits it.
    w.clock.advance(121 * 60)
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    const sent = (await flushed(w)).map((d) => decrypt(d, b) as { kind: string; url: string; body: string })
    // The order counts too: the approval was queued before the lapse and is delivered first.
    expect(sent.map((p) => [p.kind, p.url])).toEqual([
      ['credited', `/pages/user/orderinfo?id=${approved}&task_id=${other.taskId}`],
      ['credited', `/pages/user/orderinfo?id=${lapsed}&task_id=${third.taskId}`],
    ])
    expect(sent[0]?.body).toBe('「测试任务」的赏金 1.50 元已存入余额')
  })

  it('keeps the switch per kind on the server, and sends nothing the user turned off', async (t) => {
    const { w } = await subscribedWorld(t, 'c')
    // Reads the switches by default; with the path `alerts/save` it writes the ones given.
    const prefs = (fields: Record<string, string> = {}, path = 'alerts') =>
      injectSigned<Record<string, unknown>>(w.app, { url: `/api/v1/user/${w.taker.uid}/${path}`, fields, ...w.taker })
    expect((await prefs()).body.data).toEqual({ proof_due: 1, rejected: 1, appeal_closing: 1, credited: 1, webpush_key: w.ctx.settings.vapid.publicKey })
    expect((await prefs({ credited: '0' }, 'alerts/save')).body.data).toMatchObject({ proof_due: 1, rejected: 1, appeal_closing: 1, credited: 0 })
    expect((await prefs({ rejected: 'no' }, 'alerts/save')).body.code).not.toBe(0)
    // The refused save changed nothing, and the switch turned off before it is still off.
    expect((await prefs()).body.data).toMatchObject({ rejected: 1, credited: 0 })
    const approved = await submitted(w)
    await flushed(w)
    await verdict(w, approved, 1)
    expect(await flushed(w)).toEqual([])
    const rejected = await submitted(w)
    await verdict(w, rejected, 2)
    // The same subscription still receives a rejection, so the silence after the approval came
    // from the switch and not from a lost subscription.
    expect(await flushed(w)).toHaveLength(1)
    // Another user's switches and subscriptions are out of reach.
    const other = await injectSigned(w.app, { url: `/api/v1/user/${w.merchant.uid}/alerts`, ...w.taker })
    // The path names the merchant while the session is the taker's, so the ids do not match and
    // the request is refused.
    expect(other.body.code).not.toBe(0)
  })

  it('refuses a subscription that is not a push service with valid keys, and forgets one the service says is gone', async (t) => {
    const { w } = await subscribedWorld(t, 'd')
    // The first case uses this endpoint unchanged. The two with a short key or secret point at the
    // loopback receiver, whose addresses are accepted, so only the short value can be the reason.
    const bad = browser('http://203.0.113.5/push/x')
    const cases: [string, Record<string, string>][] = [
      ['plain http to another host', {}],
      ['not an address', { endpoint: 'push me' }],
      ['short key', { endpoint: `${receiver.base}/push/x`, p256dh: 'AAAA' }],
      ['short secret', { endpoint: `${receiver.base}/push/x`, auth: 'AAAA' }],
    ]
    for (const [what, over] of cases) expect((await subscribe(w, w.taker, bad, over)).body.code, what).not.toBe(0)

    const gone = browser(`${receiver.base}/gone/1`)
    await subscribe(w, w.taker, gone)
    // Returns the endpoints themselves and not a number, so the checks also show which
    // subscription is left.
    const count = async () => (await w.ctx.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', w.taker.uid).execute()).map((r) => r.endpoint)
    // Only the two valid subscriptions are there; the refused ones left no row behind.
    expect(await count()).toEqual([`${receiver.base}/push/d`, gone.endpoint])
    await verdict(w, await submitted(w), 1)
    // Sorted, because the order in which two subscriptions are served is not part of the rule.
    // Both are tried once, and the 410 then removes the first.
    expect((await flushed(w)).map((d) => d.path).sort()).toEqual(['/gone/1', '/push/d'])
    expect(await count()).toEqual([`${receiver.base}/push/d`])
    // Log-out on this browser drops its subscription; another account cannot drop it.
    const drop = (who: Session) => injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/webpush/delete`, fields: { endpoint: `${receiver.base}/push/d` }, ...who })
    // The merchant's session on the taker's path is refused, and the row checked next is still
    // there.
    expect((await drop(w.merchant)).body.code).not.toBe(0)
    expect(await count()).toEqual([`${receiver.base}/push/d`])
    expect((await drop(w.taker)).body.code).toBe(0)
    expect(await count()).toEqual([])
    // The browser hears nothing more of the account it left.
    const after = { ...w, taskId: await makeTask(w, w.merchant.uid) }
    await verdict(after, await submitted(after), 1)
    expect(await flushed(w)).toEqual([])
  })
})

describe('the server key pair for Web Push', () => {
  it('is made once in DATA_DIR/keys, private to the server, and kept across starts; settings may give one', async (t) => {
    const dataDir = tempDir()
    const env = { SIGN_PRIVATE_KEY_FILE: testKeyFile(), DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none') }
    const first = loadSettings(env).vapid
    const file = join(dataDir, 'keys', 'vapid.json')
    expect(existsSync(file)).toBe(true)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // 65 bytes for the uncompressed public point and 32 for the private number, the sizes that
    // `checkVapid` and P-256 rely on.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ publicKey: first.publicKey, privateKey: first.privateKey })
    // A second load with the same folder must give the same pair, because browsers subscribed with
    // the first public key.
    expect(loadSettings(env).vapid).toEqual(first)

    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const given = { VAPID_PUBLIC_KEY: ecdh.getPublicKey('base64url'), VAPID_PRIVATE_KEY: ecdh.getPrivateKey('base64url').padStart(43, 'A'), VAPID_SUBJECT: 'https://example.com/contact' }
    const s = await build(t, given)
    expect(s.ctx.settings.vapid).toEqual({ publicKey: given.VAPID_PUBLIC_KEY, privateKey: given.VAPID_PRIVATE_KEY, subject: 'https://example.com/contact' })
    // One half of a pair is refused and not completed from the file, since halves of different
    // pairs would sign tokens that nobody can verify.
    expect(() => loadSettings({ ...env, VAPID_PUBLIC_KEY: given.VAPID_PUBLIC_KEY })).toThrow(/go together/)
    expect(() => loadSettings({ ...env, VAPID_SUBJECT: 'me' })).toThrow(/VAPID_SUBJECT/)
  })
})
