// Takers' alerts to the phone apps: stand-ins on loopback for Google's OAuth
// token endpoint and FCM's HTTP v1 API, and an HTTP/2 server speaking APNs.
// Each checks what the real one checks: the signed JWT assertion against the
// service account's public key, the bearer token it issued, the provider
// token's ES256 signature against the .p8 key, the topic and push type, and
// the message body.
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createServer as createH2Server, constants, type Http2Server, type IncomingHttpHeaders } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeMessage } from '../src/domain/chat/index.ts'
import { runDeadlines } from '../src/domain/taking/index.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { build, injectSigned, tempDir, testKeyFile, type Session, type TestServer } from './helper.ts'
import { freshWorld, makeTask, signUp, submitted, takers, type World } from './orders-fixture.ts'

/**
 * These values go both into the settings and into the checks of the fakes, so a sender that mixes
 * them up is refused. The key id has ten capitals and digits; a test below shows that lower case
 * is not accepted.
 */
const PROJECT = 'zanvo-test'
const CLIENT_EMAIL = 'alerts@zanvo-test.iam.gserviceaccount.com'
const KEY_ID = 'ABC123DEFG'
const TEAM_ID = 'TEAM123456'
const TOPIC = 'com.zanvo.app'

/**
 * Splits a JWT into its decoded header and claims and what is needed to verify it, without judging
 * anything. `input` is the encoded text as received, because the signature covers those bytes;
 * JSON written anew from the parsed parts could differ.
 */
function jwtParts(jwt: string): { header: Record<string, unknown>; claims: Record<string, unknown>; input: Buffer; signature: Buffer } {
  const [h = '', p = '', sig = ''] = jwt.split('.')
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>,
    input: Buffer.from(`${h}.${p}`),
    signature: Buffer.from(sig, 'base64url'),
  }
}

/**
 * Joins the chunks before decoding them, so a Chinese character split between two chunks stays
 * whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
  })
}

interface FcmMessage {
  token: string
  notification: { title: string; body: string }
  data: { kind: string; url: string; tag: string }
  android: { priority: string; ttl: string }
}

/** Google's token endpoint and FCM's send endpoint, each refusing what the real one refuses. */
class FakeGoogle {
  /**
   * A new key pair for each run: the private half goes into the service account file, the public
   * half checks what the server signed with it.
   */
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  /**
   * Access tokens handed out by /token; a send with any other bearer is refused.
   */
  readonly issued = new Set<string>()
  /**
   * Device tokens a test has declared gone; the fake answers for them as for an uninstalled app.
   */
  readonly dead = new Set<string>()
  readonly sent: FcmMessage[] = []
  /**
   * Reasons for refusals the sender should never cause. An assertion thrown inside the request
   * handler would not reach the test, so reasons are collected here and the tests expect the list
   * to be empty. A dead device is an expected answer and is not noted.
   */
  readonly problems: string[] = []
  /**
   * Counts each request for an access token, refused ones too, which lets a test see that the
   * sender reuses its token.
   */
  tokenCalls = 0
  base = ''
  server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req)
      const answer = (status: number, json: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(json))
      }
      if (req.url === '/token') {
        this.tokenCalls++
        const form = new URLSearchParams(body)
        const problem = this.checkAssertion(form)
        if (problem !== null) {
          this.problems.push(problem)
          return answer(400, { error: 'invalid_grant', error_description: problem })
        }
        const token = `ya29.${randomBytes(12).toString('hex')}`
        this.issued.add(token)
        return answer(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' })
      }
      if (req.url === `/v1/projects/${PROJECT}/messages:send` && req.method === 'POST') {
        // A missing header turns into the text "undefined", which the pattern does not match. The
        // bearer is then the empty string, which was never issued, and the answer is 401.
        const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization))?.[1] ?? ''
        if (!this.issued.has(bearer)) {
          this.problems.push('unknown bearer token')
          return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } })
        }
        const { message } = JSON.parse(body) as { message: FcmMessage }
        // Looked at only after the bearer token, so a device counts as gone only for an authorised
        // sender. UNREGISTERED in the details sets this 404 apart from the plain one for an
        // unknown path.
        if (this.dead.has(message.token)) {
          return answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } })
        }
        this.sent.push(message)
        return answer(200, { name: `projects/${PROJECT}/messages/${this.sent.length}` })
      }
      answer(404, { error: { code: 404, status: 'NOT_FOUND' } })
    })()
  })

  /**
   * Returns the name of the first check that fails, or null when the assertion holds. That name
   * ends up in `problems`, so a failing test says which part was wrong.
   */
  private checkAssertion(form: URLSearchParams): string | null {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return 'grant_type'
    const jwt = jwtParts(form.get('assertion') ?? '')
    if (jwt.header.alg !== 'RS256' || jwt.header.kid !== 'key-1') return 'header'
    // With an RSA key, `sha256` and the default padding are what RS256 stands for.
    if (!verify('sha256', jwt.input, this.keys.publicKey, jwt.signature)) return 'signature'
    const c = jwt.claims
    // Real time, not the world's clock: tests move that one by hours, while the lifetime of an
    // assertion has to fit the time at the token service.
    const nowS = Date.now() / 1000
    if (c.iss !== CLIENT_EMAIL || c.aud !== `${this.base}/token` || c.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return 'claims'
    // `iat` may be off by a minute either way, and the assertion may live for at most an hour.
    if (Math.abs(Number(c.iat) - nowS) > 60 || Number(c.exp) - Number(c.iat) > 3600) return 'lifetime'
    return null
  }

  /**
   * Listens on a port the system picks, then writes the service account file. The order matters:
   * `token_uri` contains the port, and the same address is the audience the assertion must name.
   */
  async start(dir: string): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    const file = join(dir, 'service-account.json')
    const account = {
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: CLIENT_EMAIL,
      token_uri: `${this.base}/token`,
    }
    writeFileSync(file, JSON.stringify(account), { mode: 0o600 })
    return file
  }
}

interface ApnsDelivery {
  token: string
  headers: IncomingHttpHeaders
  payload: { aps: { alert: { title: string; body: string } }; kind: string; url: string; tag: string }
}

/** APNs over HTTP/2 (cleartext on loopback): checks the provider token, the topic, the push type and the payload. */
class FakeApns {
  /**
   * P-256 is the curve of ES256, the only algorithm the check below takes.
   */
  readonly keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  readonly dead = new Set<string>()
  readonly sent: ApnsDelivery[] = []
  readonly problems: string[] = []
  url = ''
  /**
   * Without TLS there is no protocol negotiation, so the client has to speak HTTP/2 from its first
   * byte.
   */
  server: Http2Server = createH2Server()

  /**
   * Judges a request by its headers alone and stops at the first fault. The dead-device check
   * comes last, so 410 is given only to a request that is right in all other respects.
   */
  private check(headers: IncomingHttpHeaders): { status: number; reason?: string } {
    const path = String(headers[constants.HTTP2_HEADER_PATH])
    // Only lower-case hex passes. phoneWorld registers the iPhone token in capitals, so the server
    // has to turn it into lower case before it sends.
    if (headers[constants.HTTP2_HEADER_METHOD] !== 'POST' || !/^\/3\/device\/[0-9a-f]{64,}$/.test(path)) return { status: 405, reason: 'MethodNotAllowed' }
    const jwt = /^bearer (\S+)$/.exec(String(headers.authorization))?.[1]
    if (jwt === undefined) return { status: 403, reason: 'MissingProviderToken' }
    const t = jwtParts(jwt)
    // A JWT carries an ES256 signature as the two bare numbers side by side, while Node expects
    // DER by default. Without `ieee-p1363` each correct token would be refused.
    const signed = verify('sha256', t.input, { key: this.keys.publicKey as KeyObject, dsaEncoding: 'ieee-p1363' }, t.signature)
    if (!signed || t.header.alg !== 'ES256' || t.header.kid !== KEY_ID || t.claims.iss !== TEAM_ID) return { status: 403, reason: 'InvalidProviderToken' }
    // A provider token may be used for up to an hour after its `iat`, again by real time.
    if (Math.abs(Number(t.claims.iat) - Date.now() / 1000) > 3600) return { status: 403, reason: 'ExpiredProviderToken' }
    if (headers['apns-topic'] !== TOPIC) return { status: 400, reason: 'BadTopic' }
    if (headers['apns-push-type'] !== 'alert') return { status: 400, reason: 'InvalidPushType' }
    if (!/^(5|10)$/.test(String(headers['apns-priority']))) return { status: 400, reason: 'BadPriority' }
    if (this.dead.has(path.slice('/3/device/'.length))) return { status: 410, reason: 'Unregistered' }
    return { status: 200 }
  }

  async start(): Promise<void> {
    this.server.on('stream', (stream, headers) => {
      const parts: Buffer[] = []
      stream.on('data', (c: Buffer) => parts.push(c))
      // The verdict waits for the end of the body, because a request with good headers can still
      // fail on its payload.
      stream.on('end', () => {
        const verdict = this.check(headers)
        const body = Buffer.concat(parts).toString('utf8')
        if (verdict.status === 200) {
          const payload = JSON.parse(body) as ApnsDelivery['payload']
          // Changes the verdict in place, so the lines below answer 400 and note the problem. Only
          // a payload with a title counts as sent.
          if (typeof payload.aps?.alert?.title !== 'string') Object.assign(verdict, { status: 400, reason: 'PayloadEmpty' })
          else this.sent.push({ token: String(headers[constants.HTTP2_HEADER_PATH]).slice('/3/device/'.length), headers, payload })
        }
        // 410 is left out because tests bring it about on purpose; other refusals mean the sender
        // did something wrong.
        if (verdict.status !== 200 && verdict.status !== 410) this.problems.push(verdict.reason ?? String(verdict.status))
        stream.respond({ ':status': verdict.status, 'apns-id': randomBytes(16).toString('hex') })
        stream.end(verdict.reason === undefined ? '' : JSON.stringify({ reason: verdict.reason }))
      })
    })
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  /**
   * Writes the private key as PKCS#8 PEM, the form of a .p8 file. It needs no running server,
   * unlike the service account file.
   */
  keyFile(dir: string): string {
    const file = join(dir, `AuthKey_${KEY_ID}.p8`)
    writeFileSync(file, this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    return file
  }
}

/**
 * Both fakes serve all the tests here. `sent` is emptied before each look, but `dead`, `problems`
 * and the token count carry over, so each test uses dead tokens of its own.
 */
const google = new FakeGoogle()
const apns = new FakeApns()
const dir = tempDir('zanvo-phone-')
/**
 * Filled in by beforeAll, since the ports are not known earlier. Code that runs while tests are
 * being declared still sees it empty and must not read it.
 */
let env: Record<string, string> = {}

beforeAll(async () => {
  const account = await google.start(dir)
  await apns.start()
  env = {
    FCM_SERVICE_ACCOUNT_FILE: account,
    FCM_URL: google.base,
    APNS_KEY_FILE: apns.keyFile(dir),
    APNS_KEY_ID: KEY_ID,
    APNS_TEAM_ID: TEAM_ID,
    APNS_TOPIC: TOPIC,
    APNS_URL: apns.url,
  }
})
afterAll(async () => {
  await new Promise<void>((resolve) => google.server.close(() => resolve()))
  await new Promise<void>((resolve) => apns.server.close(() => resolve()))
})

/**
 * Long enough, and with the colon, to pass the server's check of FCM tokens; shorter ones and ones
 * with a space are refused further down.
 */
const ANDROID = `fcm-${'a'.repeat(40)}:APA91b${'x'.repeat(100)}`
/**
 * 64 hex digits, the shortest token the fake's path check accepts.
 */
const IPHONE = 'ab'.repeat(32)

/**
 * Registers a phone under the caller's own account: the path and the session come from the same
 * `who`.
 */
function register(s: TestServer, who: Session, service: string, token: string) {
  return injectSigned(s.app, { url: `/api/v1/user/${who.uid}/devicepush/save`, fields: { service, device_token: token }, ...who })
}

/** What each fake received during one pass of the sender, as [device, kind] pairs. */
async function flushed(s: TestServer): Promise<Array<[string, string]>> {
  // Empties the arrays in place, since the fields are readonly and the servers push into the same
  // objects. Afterwards they still hold this pass, so a test can look at whole messages.
  google.sent.length = 0
  apns.sent.length = 0
  await s.ctx.alerts?.flush()
  // FCM deliveries come first, then APNs, whatever order they arrived in. Expected lists below are
  // grouped by service for that reason, and keep sending order only within a group.
  return [...google.sent.map((m): [string, string] => [m.token, m.data.kind]), ...apns.sent.map((d): [string, string] => [d.token, d.payload.kind])]
}

/**
 * The merchant's review of an order: type 1 approves, type 2 rejects. The order must belong to the
 * task in `w`, hence the spread worlds with another taskId below.
 */
const verdict = (w: World, orderId: number, type: number) =>
  injectSigned(w.app, { url: '/api/v1/shop/review', fields: { received_id: String(orderId), type: String(type), remark: '看不清', task_id: String(w.taskId), imgs: '[]' }, ...w.merchant })

/**
 * A world whose server talks to the two fakes and whose taker has one phone of each kind. Android
 * is registered first, and lists read by id rely on that order.
 */
async function phoneWorld(t: Parameters<typeof freshWorld>[0]): Promise<World> {
  const w = await freshWorld(t, {}, env)
  expect((await register(w, w.taker, 'fcm', ANDROID)).body.code).toBe(0)
  expect((await register(w, w.taker, 'apns', IPHONE.toUpperCase())).body.code).toBe(0)
  return w
}

describe('alerts to the phone apps through FCM and APNs', () => {
  it('brings each kind once to each of the taker’s phones, with the text and the screen a tap opens', async (t) => {
    const w = await phoneWorld(t)
    // A second taker with a phone of their own hears nothing of the first one's sign-ups.
    const [other] = await takers(w, 1)
    expect((await register(w, other as Session, 'fcm', `${ANDROID}-other`)).body.code).toBe(0)

    const rejected = await submitted(w)
    // Clears whatever the submission itself set off, so the next pass shows the effect of the
    // rejection alone.
    await flushed(w)
    expect((await verdict(w, rejected, 2)).body.code).toBe(0)
    expect(await flushed(w)).toEqual([
      [ANDROID, 'rejected'],
      [IPHONE, 'rejected'],
    ])
    const [android] = google.sent
    const [iphone] = apns.sent
    // The screen needs both ids, the order's and the task's.
    const url = `/pages/user/orderinfo?id=${rejected}&task_id=${w.taskId}`
    expect(android).toMatchObject({
      notification: { title: '提交被驳回', body: '「测试任务」被商家驳回，可在 12-24 20:00 前申诉' },
      data: { kind: 'rejected', url, tag: `rejected-${rejected}` },
      android: { priority: 'high', ttl: '86400s' },
    })
    expect(iphone?.payload).toMatchObject({ aps: { alert: { title: '提交被驳回', body: '「测试任务」被商家驳回，可在 12-24 20:00 前申诉' } }, kind: 'rejected', url })
    // The same text as the Android tag, so both systems can replace an older notice about this
    // order.
    expect(iphone?.headers['apns-collapse-id']).toBe(`rejected-${rejected}`)
    // The expiry is an absolute moment in real seconds. Android gets the same day as a duration,
    // 86400s; asking for more than 23 hours leaves room for the time the test takes.
    expect(Number(iphone?.headers['apns-expiration']) - Date.now() / 1000).toBeGreaterThan(23 * 3600)
    // Sent once: the next pass has nothing.
    expect(await flushed(w)).toEqual([])

    // Leaves 59 minutes of the 24 hours to appeal, which is when the closing notice is due.
    w.clock.advance(23 * 3600 + 60)
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    // The second run at the same moment must add nothing: the list below has one notice for each
    // phone, not two.
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    expect(await flushed(w)).toEqual([
      [ANDROID, 'appeal_closing'],
      [IPHONE, 'appeal_closing'],
    ])

    // Gives 180 minutes for the proof. Advancing 121 minutes below leaves 59, so the reminder
    // falls due while the order is still open.
    const long = await makeTask(w, w.merchant.uid, { duration_min: 180 })
    expect((await signUp(w, w.taker, long)).body.code).toBe(0)
    w.clock.advance(2 * 3600 + 60)
    await runDeadlines(w.ctx.db, w.ctx.nowS())
    const third = { ...w, taskId: await makeTask(w, w.merchant.uid) }
    const approved = await submitted(third)
    expect((await verdict(third, approved, 1)).body.code).toBe(0)
    // Two alerts waited for the same pass. Each phone gets both, and the older one, proof_due,
    // comes first.
    expect(await flushed(w)).toEqual([
      [ANDROID, 'proof_due'],
      [ANDROID, 'credited'],
      [IPHONE, 'proof_due'],
      [IPHONE, 'credited'],
    ])
    // One access token and one APNs connection served every send.
    expect(google.tokenCalls).toBeLessThanOrEqual(1)
    expect([...google.problems, ...apns.problems]).toEqual([])
  })

  it('holds the switches per kind for phones as for browsers', async (t) => {
    const w = await phoneWorld(t)
    // Switches off one kind for the taker's whole account; no phone is named.
    const save = await injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/alerts/save`, fields: { rejected: '0' }, ...w.taker })
    expect(save.body.code).toBe(0)
    const first = await submitted(w)
    await flushed(w)
    await verdict(w, first, 2)
    expect(await flushed(w)).toEqual([])
    // The first task already has an order of this taker, so the approval needs a task of its own.
    const next = { ...w, taskId: await makeTask(w, w.merchant.uid) }
    await verdict(next, await submitted(next), 1)
    // One alert for each of the two phones: turning off `rejected` left the other kinds on.
    expect((await flushed(w)).map(([, kind]) => kind)).toEqual(['credited', 'credited'])
  })

  it('drops a token its service calls dead, and keeps the ones that work', async (t) => {
    const w = await phoneWorld(t)
    const deadAndroid = `${ANDROID}-gone`
    const deadIphone = 'cd'.repeat(32)
    await register(w, w.taker, 'fcm', deadAndroid)
    await register(w, w.taker, 'apns', deadIphone)
    // Marked dead only at the fakes. The server cannot know until it sends, so all four tokens are
    // still stored before the flush.
    google.dead.add(deadAndroid)
    apns.dead.add(deadIphone)
    const tokens = async (): Promise<string[]> => (await w.ctx.db.selectFrom('device_push_tokens').select('token').where('user_id', '=', w.taker.uid).orderBy('id').execute()).map((r) => r.token)
    expect(await tokens()).toEqual([ANDROID, IPHONE, deadAndroid, deadIphone])
    await verdict(w, await submitted(w), 1)
    // The dead phones do not show because a fake records only what it accepted. Their refusals did
    // not keep the working phones from being served.
    expect(await flushed(w)).toEqual([
      [ANDROID, 'credited'],
      [IPHONE, 'credited'],
    ])
    expect(await tokens()).toEqual([ANDROID, IPHONE])
    // Logging out on a phone forgets its token; another account's token is out of reach.
    const [other] = await takers(w, 1)
    // The path names the taker but the session is another user's, so the token has to stay.
    await injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/devicepush/delete`, fields: { device_token: IPHONE }, ...(other as Session) })
    expect(await tokens()).toEqual([ANDROID, IPHONE])
    await injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/devicepush/delete`, fields: { device_token: IPHONE }, ...w.taker })
    expect(await tokens()).toEqual([ANDROID])
  })

  it('refuses tokens that are not what the services hand out, and moves a phone to the account signed in on it', async (t) => {
    const w = await phoneWorld(t)
    // Each row breaks one thing. The unknown service, for one, comes with a token that FCM would
    // take, so the token cannot be the reason for the refusal.
    const cases: [string, string, string][] = [
      ['an unknown service', 'gcm', ANDROID],
      ['a short FCM token', 'fcm', 'abc'],
      ['an FCM token with spaces', 'fcm', `${ANDROID} x`],
      ['an APNs token that is not hex', 'apns', 'zz'.repeat(32)],
      ['an odd-length APNs token', 'apns', `${IPHONE}a`],
    ]
    // The second argument of expect names the case, without which a failure in the loop would not
    // say which row it was.
    for (const [what, service, token] of cases) expect((await register(w, w.taker, service, token)).body.code, what).not.toBe(0)
    const [next] = await takers(w, 1)
    // The taker registered this token in capitals, here it comes in lower case, and it still
    // counts as the same phone.
    expect((await register(w, next as Session, 'apns', IPHONE)).body.code).toBe(0)
    const owners = await w.ctx.db.selectFrom('device_push_tokens').select(['token', 'user_id']).orderBy('id').execute()
    // Still two rows: the token changed its owner instead of being stored twice. Otherwise the
    // former user's alerts would go on reaching a phone someone else now uses.
    expect(owners).toEqual([
      { token: ANDROID, user_id: w.taker.uid },
      { token: IPHONE, user_id: (next as Session).uid },
    ])
  })
})

describe('the chat’s pushes to a receiver away from the app', () => {
  /** The merchant writes to the taker, whose app is closed, and asks the server to push it. */
  async function chatPush(w: TestServer & { merchant: Session; taker: Session }, text: string) {
    await storeMessage(w.ctx.db, { senderId: w.merchant.uid, receiverId: w.taker.uid, contentType: 1, content: JSON.stringify({ text }), nowS: w.ctx.nowS() })
    // `name` is a made-up one. The title expected below is the merchant's show_name, so the sender
    // cannot choose the name the receiver sees.
    return injectSigned(w.app, { url: '/api/v1/push/send', fields: { frm_uid: String(w.taker.uid), content: text, name: '随便' }, ...w.merchant })
  }

  it('go to each of the receiver’s phones under the sender’s name, and the tap opens the chat with the sender', async (t) => {
    const w = await phoneWorld(t)
    await w.ctx.db.updateTable('users').set({ clientid: 'cid-taker' }).where('id', '=', w.taker.uid).execute()
    // The sender's own phone is not told of what they sent.
    expect((await register(w, w.merchant, 'fcm', `${ANDROID}-merchant`)).body.code).toBe(0)
    const deadIphone = 'ef'.repeat(32)
    await register(w, w.taker, 'apns', deadIphone)
    apns.dead.add(deadIphone)
    // Emptied by hand, as this test does not go through `flushed`. Chat pushes need no pass of the
    // alert sender: they have reached the fakes by the time the reply is back.
    google.sent.length = 0
    apns.sent.length = 0

    expect((await chatPush(w, '明天能补图吗')).body.code).toBe(0)
    const merchant = await w.ctx.db.selectFrom('users').select('show_name').where('id', '=', w.merchant.uid).executeTakeFirstOrThrow()
    // The tap opens the chat with the sender, so frm_uid is the merchant. The name is encoded
    // because it goes into a query string.
    const url = `/pages/msg/chat?id=0&frm_uid=${w.merchant.uid}&name=${encodeURIComponent(merchant.show_name)}`
    expect(google.sent.map((m) => [m.token, m.notification, m.data])).toEqual([[ANDROID, { title: merchant.show_name, body: '明天能补图吗' }, { kind: 'chat', url, tag: `chat-${w.merchant.uid}` }]])
    expect(apns.sent.map((d) => [d.token, d.payload.aps.alert, d.payload.url])).toEqual([[IPHONE, { title: merchant.show_name, body: '明天能补图吗' }, url]])
    expect(apns.sent[0]?.headers['apns-collapse-id']).toBe(`chat-${w.merchant.uid}`)
    // The dead token went, as for alerts; the same message is not pushed twice.
    const tokens = await w.ctx.db.selectFrom('device_push_tokens').select('token').where('user_id', '=', w.taker.uid).orderBy('id').execute()
    expect(tokens.map((r) => r.token)).toEqual([ANDROID, IPHONE])
    // The same text again with no new message stored. The call still answers 0, but the counts
    // below stay at one for each service.
    expect((await injectSigned(w.app, { url: '/api/v1/push/send', fields: { frm_uid: String(w.taker.uid), content: '明天能补图吗' }, ...w.merchant })).body.code).toBe(0)
    expect([google.sent.length, apns.sent.length]).toEqual([1, 1])
    expect([...google.problems, ...apns.problems]).toEqual([])
  })

  it('only go to the log where no phone service is set up', async (t) => {
    const lines: Array<{ msg?: string; receiverId?: number }> = []
    // Collects the log as parsed objects. One chunk can hold several lines, and the newline at the
    // end leaves an empty piece that must not go to JSON.parse.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n')) if (l.trim() !== '') lines.push(JSON.parse(l) as { msg?: string; receiverId?: number })
        done()
      },
    })
    // No phone settings at all, unlike phoneWorld.
    const s = await build(t, {}, { logger: { level: 'info', stream } })
    const [merchant, taker] = (await takers(s, 2)) as [Session, Session]
    const w = { ...s, merchant, taker }
    await w.ctx.db.updateTable('users').set({ clientid: 'cid-taker' }).where('id', '=', w.taker.uid).execute()
    // A phone can be registered even while its service is not set up.
    expect((await register(w, w.taker, 'fcm', ANDROID)).body.code).toBe(0)
    google.sent.length = 0
    // The sender's reply is the same as with a push service; the log line below is where the
    // difference shows.
    expect((await chatPush(w, '在吗')).body.code).toBe(0)
    expect(lines.filter((l) => l.msg === 'push requested').map((l) => l.receiverId)).toEqual([w.taker.uid])
    expect(google.sent).toEqual([])
  })
})

describe('phone push settings', () => {
  it('say once, at the default log level, which phone services are off', async (t) => {
    const lines: Array<{ msg?: string; off?: string[] }> = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n')) if (l.trim() !== '') lines.push(JSON.parse(l) as { msg?: string; off?: string[] })
        done()
      },
    })
    // Takes the APNs settings out and keeps the rest, which leaves FCM fully set up.
    const { APNS_KEY_FILE: _k, APNS_KEY_ID: _i, APNS_TEAM_ID: _t, APNS_TOPIC: _p, APNS_URL: _u, ...androidOnly } = env
    const s = await build(t, androidOnly, { logger: { level: 'notice', stream } })
    await s.app.ready()
    // Start-up and a pass of the sender both happen before the count, so a notice repeated on each
    // pass would be caught.
    await s.ctx.alerts?.flush()
    const said = lines.filter((l) => l.msg === 'phone alerts are off where their push service is not set up')
    expect(said).toHaveLength(1)
    // FCM is not listed, being set up. APNS_URL was taken out as well but is not among the
    // settings named as needed.
    expect(said[0]?.off).toEqual(['iOS (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC)'])
  })

  // A function, so each call gets a data folder of its own. CLIENT_DIR points to a folder this
  // test file never creates.
  const base = (): Record<string, string> => ({ SIGN_PRIVATE_KEY_FILE: testKeyFile(), DATA_DIR: tempDir(), CLIENT_DIR: join(dir, 'none') })

  it('reads both services from their files, and leaves each off when it is not given', () => {
    const s = loadSettings({ ...base(), ...env }).phonePush
    expect(s.fcm).toMatchObject({ projectId: PROJECT, clientEmail: CLIENT_EMAIL, privateKeyId: 'key-1', tokenUri: `${google.base}/token`, apiUrl: google.base })
    expect(s.apns).toMatchObject({ keyId: KEY_ID, teamId: TEAM_ID, topic: TOPIC, url: apns.url })
    // With neither service given the loader does not throw; null is how the rest of the server
    // sees that one is off.
    expect(loadSettings(base()).phonePush).toEqual({ fcm: null, apns: null })
  })

  // `apns` and `fcm-key` are short names that the test body turns into file paths. The table is
  // built before beforeAll has run, when `env` is still empty, so the paths cannot be written
  // here.
  it.each([
    ['APNs settings given in part', { APNS_KEY_FILE: 'apns' }, /go together/],
    ['an RSA key as the APNs key', { APNS_KEY_FILE: 'fcm-key' }, /P-256/],
    ['a service account that is not JSON', { FCM_SERVICE_ACCOUNT_FILE: 'apns' }, /not a readable JSON/],
    ['a lower-case key id', { APNS_KEY_ID: 'abc123defg' }, /APNS_KEY_ID/],
    ['plain http outside this machine', { APNS_URL: 'http://203.0.113.9' }, /APNS_URL/],
    ['plain http in production', { NODE_ENV: 'production' }, /https/],
  ])('refuses %s', (_what, over, message) => {
    const rsa = join(dir, 'rsa.pem')
    // A well-formed private key of the wrong kind, so the refusal has to come from the check for
    // P-256 and not from reading the file.
    writeFileSync(rsa, google.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const files: Record<string, string> = { apns: env.APNS_KEY_FILE ?? '', 'fcm-key': rsa }
    // Values that are not one of the short names, such as a URL or a key id, pass through
    // unchanged.
    const given = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, files[v] ?? v]))
    // True for the first row only. That case needs the key file without its companions, so `env`
    // is left out; the other rows change one setting in an otherwise complete set.
    const partial = 'APNS_KEY_FILE' in over && Object.keys(over).length === 1 && over.APNS_KEY_FILE === 'apns'
    const settings = partial ? { ...base(), ...given } : { ...base(), ...env, ...given }
    // Loaded twice, once for the error class and once for the text, which has to name what is
    // wrong with the setting. The arrow function lets expect catch the throw.
    expect(() => loadSettings(settings)).toThrow(SettingsError)
    expect(() => loadSettings(settings)).toThrow(message)
  })
})
