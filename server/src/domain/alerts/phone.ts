// The phone apps' push services: FCM's HTTP v1 API for Android (an OAuth2
// access token got with the service account's signed assertion) and APNs for
// iOS (HTTP/2, token-based with an ES256 provider token). Both are plain
// requests signed with node:crypto; no SDK is needed for one call each.
import { sign, type KeyObject } from 'node:crypto'
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import type { ApnsSettings, FcmSettings } from '../../settings.ts'
import type { AlertPayload } from './sender.ts'

/** What became of one send: delivered, the token is dead (drop it), or it failed this time. */
export type PhoneResult = 'sent' | 'gone' | 'failed'

/**
 * The contract `sendToPhones` relies on. It awaits `send` for one phone after another with no
 * catch of its own, so a rejection would skip the user's remaining phones; both providers below
 * turn request errors into 'failed' instead.
 */
export interface PhoneProvider {
  send(token: string, payload: AlertPayload, ttlS: number): Promise<PhoneResult>
  close(): Promise<void>
}

type Log = (fields: Record<string, unknown>, msg: string) => void

/**
 * A string is encoded as it stands and anything else as its JSON text, so the header and claims
 * objects can be passed in directly.
 */
const b64url = (v: unknown): string => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url')

/** A compact JWS; ES256 signatures are the raw r||s pair the JOSE format asks for. */
export function signJwt(header: Record<string, unknown>, claims: Record<string, unknown>, key: KeyObject): string {
  // The signature covers exactly this text, so the same string is signed and returned; serializing
  // the objects a second time could yield different bytes.
  const input = `${b64url(header)}.${b64url(claims)}`
  const alg = header.alg
  const signature =
    alg === 'ES256' ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' }) : alg === 'RS256' ? sign('sha256', Buffer.from(input), key) : undefined
  // Any algorithm but the two above ends here, so a token never leaves without a signature.
  if (signature === undefined) throw new Error(`unsupported JWT algorithm ${String(alg)}`)
  return `${input}.${signature.toString('base64url')}`
}

// ---- FCM (HTTP v1) ----

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

interface FcmError {
  error?: { status?: string; message?: string; details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }> }
}

/** UNREGISTERED, or a token FCM rejects as malformed: neither will ever be delivered to. */
function fcmTokenDead(status: number, body: FcmError): boolean {
  // An answer without error details becomes an empty list, which leaves only the 404 check able to
  // call the token dead.
  const details = body.error?.details ?? []
  if (details.some((d) => d.errorCode === 'UNREGISTERED')) return true
  if (status === 404 && body.error?.status === 'NOT_FOUND') return true
  // A 400 counts only when it names the token field. One about another field is a fault of the
  // request, and dropping the phone for it would lose a working registration.
  return status === 400 && details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token') === true)
}

/**
 * Each provider keeps its own access token in this closure, shared by all its sends. The clock and
 * `fetch` can be replaced through `o`.
 */
export function createFcm(s: FcmSettings, o: { fetch?: typeof fetch; log?: Log; nowMs?: () => number } = {}): PhoneProvider {
  const doFetch = o.fetch ?? fetch
  const now = o.nowMs ?? Date.now
  let access: { token: string; until: number } | undefined
  // The token request in flight, if there is one; see `accessToken`.
  let pending: Promise<string> | undefined

  async function fetchAccessToken(): Promise<string> {
    // JWT times are whole seconds while the clock gives milliseconds: 1700000000999 becomes
    // 1700000000.
    const iat = Math.floor(now() / 1000)
    const assertion = signJwt(
      { alg: 'RS256', typ: 'JWT', ...(s.privateKeyId !== '' ? { kid: s.privateKeyId } : {}) },
      { iss: s.clientEmail, scope: FCM_SCOPE, aud: s.tokenUri, iat, exp: iat + 3600 },
      s.privateKey,
    )
    const res = await doFetch(s.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    // A body that is not JSON is read as empty, so the error below reports the HTTP status rather
    // than a parse failure.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown }
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`FCM token endpoint answered ${res.status}`)
    // A missing, zero or non-numeric lifetime falls back to an hour. With 3600 the token is reused
    // for 3540 seconds.
    const lifeS = Number(body.expires_in) > 0 ? Number(body.expires_in) : 3600
    // Renewed a minute before it runs out.
    access = { token: body.access_token, until: now() + (lifeS - 60) * 1000 }
    return access.token
  }

  function accessToken(): Promise<string> {
    if (access !== undefined && now() < access.until) return Promise.resolve(access.token)
    // Sends that find no valid token at the same time share one request. The slot is cleared on
    // failure too, otherwise every later send would get the same rejected promise.
    pending ??= fetchAccessToken().finally(() => {
      pending = undefined
    })
    return pending
  }

  // The access token is awaited while the request is being built, so a failed token fetch rejects
  // before any message is posted. HTTP error statuses are returned, not thrown.
  async function post(token: string, payload: AlertPayload, ttlS: number): Promise<{ status: number; body: FcmError }> {
    const res = await doFetch(`${s.apiUrl}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: payload.title, body: payload.body },
          // What the app reads on a tap: data values are strings.
          data: { kind: payload.kind, url: payload.url, tag: payload.tag },
          android: { priority: 'high', ttl: `${ttlS}s`, collapse_key: payload.tag, notification: { tag: payload.tag } },
        },
      }),
      signal: AbortSignal.timeout(10_000),
    })
    const body = (await res.json().catch(() => ({}))) as FcmError
    return { status: res.status, body }
  }

  return {
    async send(token, payload, ttlS) {
      try {
        let r = await post(token, payload, ttlS)
        if (r.status === 401) {
          // The access token was revoked or expired early: one more try with a new one.
          access = undefined
          // Clearing the cached token forces the new fetch. A second 401 is not retried and falls
          // through to the checks below.
          r = await post(token, payload, ttlS)
        }
        if (r.status >= 200 && r.status < 300) return 'sent'
        if (fcmTokenDead(r.status, r.body)) return 'gone'
        o.log?.({ status: r.status, error: r.body.error?.status }, 'FCM refused an alert')
        return 'failed'
      } catch (err) {
        o.log?.({ err }, 'FCM unreachable')
        return 'failed'
      }
    },
    // Nothing to release: requests go through `fetch`, and no connection is held here.
    async close() {},
  }
}

// ---- APNs ----

/** Reasons APNs gives for a token that will never be delivered to. */
const APNS_DEAD = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic'])

/** Apple refuses provider tokens older than an hour and renewals more often than every 20 minutes. */
const PROVIDER_TOKEN_MS = 40 * 60 * 1000

/**
 * All sends share one HTTP/2 session and one signed provider token, both created on first use and
 * replaced when they no longer serve.
 */
export function createApns(s: ApnsSettings, o: { log?: Log; nowMs?: () => number } = {}): PhoneProvider {
  const now = o.nowMs ?? Date.now
  let session: ClientHttp2Session | undefined
  let provider: { jwt: string; at: number } | undefined

  function providerToken(fresh = false): string {
    // A token signed at minute 0 is reused through minute 39 and replaced by the first send from
    // minute 40 on; `fresh` skips the age check.
    if (fresh || provider === undefined || now() - provider.at >= PROVIDER_TOKEN_MS) {
      provider = { jwt: signJwt({ alg: 'ES256', kid: s.keyId }, { iss: s.teamId, iat: Math.floor(now() / 1000) }, s.key), at: now() }
    }
    return provider.jwt
  }

  function open(): ClientHttp2Session {
    if (session !== undefined && !session.closed && !session.destroyed) return session
    const made = connect(s.url)
    // An 'error' event without a listener would be thrown and could end the process.
    made.on('error', (err) => o.log?.({ err }, 'APNs connection failed'))
    // After GOAWAY the server takes no new streams. Closing lets those under way finish, and marks
    // the session closed so that `open` connects anew for the next send.
    made.on('goaway', () => made.close())
    // An old session may close after its replacement is in place; the comparison keeps it from
    // clearing the newer one.
    made.on('close', () => {
      if (session === made) session = undefined
    })
    // An idle connection does not keep the process alive.
    made.unref()
    session = made
    return made
  }

  // Resolves with whatever status APNs answers and leaves its meaning to `send`; only a request
  // without an answer rejects.
  function request(token: string, payload: AlertPayload, ttlS: number, jwt: string): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({
        aps: { alert: { title: payload.title, body: payload.body }, sound: 'default', 'thread-id': payload.kind },
        kind: payload.kind,
        url: payload.url,
        tag: payload.tag,
      })
      // The expiry is an absolute time in seconds, unlike FCM's duration: at 1700000000 a `ttlS`
      // of 86400 gives 1700086400.
      const req = open().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': s.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + ttlS),
        'apns-collapse-id': payload.tag.slice(0, 64),
        'content-type': 'application/json',
      })
      req.setTimeout(10_000, () => req.close(constants.NGHTTP2_CANCEL))
      // Stays 0 until response headers arrive, which is how the 'end' handler tells a stream that
      // ended unanswered.
      let status = 0
      const parts: Buffer[] = []
      req.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS])
      })
      req.on('data', (c: Buffer) => parts.push(c))
      req.on('end', () => {
        let reason: string
        try {
          // An empty body, as on success, parses as an empty object and gives an empty reason.
          reason = String((JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') as { reason?: unknown }).reason ?? '')
        } catch {
          reason = ''
        }
        if (status === 0) reject(new Error('APNs closed the stream without an answer'))
        else resolve({ status, reason })
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  return {
    async send(token, payload, ttlS) {
      try {
        let r = await request(token, payload, ttlS, providerToken())
        // Only this reason is worth a new signature, and only once; any other 403 would be refused
        // again with a fresh token.
        if (r.status === 403 && r.reason === 'ExpiredProviderToken') r = await request(token, payload, ttlS, providerToken(true))
        if (r.status === 200) return 'sent'
        if (r.status === 410 || APNS_DEAD.has(r.reason)) return 'gone'
        o.log?.({ status: r.status, reason: r.reason }, 'APNs refused an alert')
        return 'failed'
      } catch (err) {
        o.log?.({ err }, 'APNs unreachable')
        return 'failed'
      }
    },
    async close() {
      const s = session
      // Forgotten before the wait, so a send arriving meanwhile opens a new session rather than
      // using the closing one. The wait lasts until open streams have finished.
      session = undefined
      if (s !== undefined && !s.closed) await new Promise<void>((resolve) => s.close(() => resolve()))
    },
  }
}
