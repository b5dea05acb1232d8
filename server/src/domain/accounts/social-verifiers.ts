// Checks the proof a WeChat, QQ or Apple sign-in sends before its identity is
// trusted: a bare openId proves nothing. Each provider is checked with the
// provider itself when configured; the development verifier (DEV_AUTH=1)
// accepts the proofs of the web build's development provider instead.
import { createPublicKey, createVerify, type JsonWebKey } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import { Refusal } from '../platform/index.ts'

export type SocialProvider = 'weixin' | 'qq' | 'apple'

export interface VerifiedIdentity {
  /** The provider's id of the account, as we key it. */
  openId: string
  /**
   * Only the WeChat check fills this, and only when the reply carries a non-empty unionid;
   * otherwise the key is absent rather than empty.
   */
  unionId?: string
}

export interface SocialVerifier {
  /** The checked identity; refuses when the proof does not hold. */
  verify(provider: SocialProvider, fields: Record<string, string>): Promise<VerifiedIdentity>
}

export const AUTH_FAILED = '授权失败'
export const NOT_OFFERED = '暂不支持该登录方式'

/**
 * A provider's entry is present only when it is configured; without one, `verify` refuses that
 * provider's real proofs with NOT_OFFERED.
 */
export interface SocialSettings {
  devAuth: boolean
  wechat?: { appId: string; secret: string }
  qq?: { appId: string }
  apple?: { clientId: string }
}

export type FetchJson = (url: string) => Promise<unknown>

/**
 * Values are trimmed and a blank one counts as unset, so WECHAT_APPID with a WECHAT_SECRET of
 * spaces leaves `wechat` out altogether.
 */
export function socialSettingsFromEnv(env: Record<string, string | undefined> = process.env): SocialSettings {
  const v = (name: string): string => (env[name] ?? '').trim()
  return {
    devAuth: v('DEV_AUTH') === '1',
    ...(v('WECHAT_APPID') && v('WECHAT_SECRET') ? { wechat: { appId: v('WECHAT_APPID'), secret: v('WECHAT_SECRET') } } : {}),
    ...(v('QQ_APPID') ? { qq: { appId: v('QQ_APPID') } } : {}),
    ...(v('APPLE_CLIENT_ID') ? { apple: { clientId: v('APPLE_CLIENT_ID') } } : {}),
  }
}

const DEV_PREFIX = 'dev:'
const DEV_ID_RE = /^[A-Za-z0-9_-]{1,64}$/
/**
 * The field in which each provider's proof arrives. `verify` looks at it to pick the development
 * path, and `verifyDev` compares it.
 */
const PROOF_FIELD: Record<SocialProvider, string> = { weixin: 'wxcode', qq: 'access_token', apple: 'identityToken' }

/** The development provider's proof is "dev:" + the account id it chose; such identities stay apart from real ones. */
function verifyDev(provider: SocialProvider, fields: Record<string, string>): VerifiedIdentity {
  const openId = fields.openId ?? ''
  const expected = DEV_PREFIX + openId
  // With openId "u1", a weixin sign-in must send wxcode "dev:u1" and gets the identity "dev:u1".
  // An empty id fails the pattern, so a bare "dev:" is refused; apple must repeat the proof in
  // authorizationCode.
  const ok =
    DEV_ID_RE.test(openId) &&
    fields[PROOF_FIELD[provider]] === expected &&
    (provider !== 'apple' || fields.authorizationCode === expected)
  if (!ok) throw new Refusal(AUTH_FAILED)
  return { openId: expected }
}

/**
 * Turns null and primitives into an empty object, so reading a field of an unexpected reply gives
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

async function verifyWechat(s: { appId: string; secret: string }, fields: Record<string, string>, fetchJson: FetchJson): Promise<VerifiedIdentity> {
  const code = fields.wxcode ?? ''
  if (code === '') throw new Refusal(AUTH_FAILED)
  // URLSearchParams escapes the client's code, which therefore cannot add parameters of its own to
  // the request.
  const q = new URLSearchParams({ appid: s.appId, secret: s.secret, code, grant_type: 'authorization_code' })
  const r = record(await fetchJson(`https://api.weixin.qq.com/sns/oauth2/access_token?${q}`))
  const openId = text(r.openid)
  if (openId === '' || r.errcode) throw new Refusal(AUTH_FAILED)
  const unionId = text(r.unionid)
  return unionId ? { openId, unionId } : { openId }
}

async function verifyQq(s: { appId: string }, fields: Record<string, string>, fetchJson: FetchJson): Promise<VerifiedIdentity> {
  const token = fields.access_token ?? ''
  if (token === '') throw new Refusal(AUTH_FAILED)
  const q = new URLSearchParams({ access_token: token, fmt: 'json' })
  const r = record(await fetchJson(`https://graph.qq.com/oauth2.0/me?${q}`))
  const openId = text(r.openid)
  // A token issued to another app proves nothing about ours.
  if (openId === '' || String(r.client_id) !== s.appId) throw new Refusal(AUTH_FAILED)
  // The client may leave openId out, but one it sends must match. The id returned is the one QQ
  // reported.
  if (fields.openId && fields.openId !== openId) throw new Refusal(AUTH_FAILED)
  return { openId }
}

/**
 * Maps the URL-safe alphabet back to plain base64; Node's decoder accepts the missing padding.
 */
function base64url(part: string): Buffer {
  return Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
}

export const APPLE_ISSUER = 'https://appleid.apple.com'
export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys'

/** Checks Apple's identity token: RS256 under one of Apple's keys, our client id, not expired. */
export async function verifyAppleToken(
  s: { clientId: string },
  token: string,
  fetchJson: FetchJson,
  nowS: number,
): Promise<VerifiedIdentity> {
  const parts = token.split('.')
  if (parts.length !== 3) throw new Refusal(AUTH_FAILED)
  const [h, p, sig] = parts as [string, string, string]
  let header: Record<string, unknown>
  let payload: Record<string, unknown>
  try {
    header = record(JSON.parse(base64url(h).toString('utf8')))
    payload = record(JSON.parse(base64url(p).toString('utf8')))
  } catch {
    throw new Refusal(AUTH_FAILED)
  }
  // Only this algorithm is accepted, whatever the header asks for, and the check below is fixed to
  // RSA-SHA256 to match.
  if (header.alg !== 'RS256') throw new Refusal(AUTH_FAILED)
  // The key set is fetched again for each token that gets this far; nothing here caches it.
  const keys = record(await fetchJson(APPLE_KEYS_URL)).keys
  const jwk = Array.isArray(keys) ? keys.map(record).find((k) => k.kid === header.kid && k.kty === 'RSA') : undefined
  if (!jwk) throw new Refusal(AUTH_FAILED)
  let valid: boolean
  try {
    const key = createPublicKey({ key: { kty: 'RSA', n: text(jwk.n), e: text(jwk.e) } as JsonWebKey, format: 'jwk' })
    // The signature covers the encoded parts exactly as received. Encoding the parsed JSON again
    // could give other bytes and fail a genuine token.
    valid = createVerify('RSA-SHA256').update(`${h}.${p}`).verify(key, base64url(sig))
  } catch {
    // Key material that cannot be loaded counts as a failed signature, so it ends in the same
    // refusal as the rest.
    valid = false
  }
  // `aud` may be a single string or a list; both are checked as a list.
  const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud]
  // A missing or non-numeric expiry becomes 0 and so reads as expired. The bound is strict: exp
  // 1000 passes at nowS 999 and is refused at 1000.
  const exp = typeof payload.exp === 'number' ? payload.exp : 0
  const sub = text(payload.sub)
  if (!valid || payload.iss !== APPLE_ISSUER || !audience.includes(s.clientId) || exp <= nowS || sub === '') {
    throw new Refusal(AUTH_FAILED)
  }
  return { openId: sub }
}

export function createSocialVerifier(
  settings: SocialSettings,
  fetchJson: FetchJson = defaultFetchJson,
  now: () => number = () => Math.floor(Date.now() / 1000),
): SocialVerifier {
  return {
    async verify(provider, fields) {
      // Tested first, so that a development proof is never sent to a real provider while devAuth
      // is on. Proofs without the prefix still go on to the configured providers.
      if (settings.devAuth && (fields[PROOF_FIELD[provider]] ?? '').startsWith(DEV_PREFIX)) return verifyDev(provider, fields)
      if (provider === 'weixin' && settings.wechat) return verifyWechat(settings.wechat, fields, fetchJson)
      if (provider === 'qq' && settings.qq) return verifyQq(settings.qq, fields, fetchJson)
      if (provider === 'apple' && settings.apple) {
        const identity = await verifyAppleToken(settings.apple, fields.identityToken ?? '', fetchJson, now())
        if (fields.openId && fields.openId !== identity.openId) throw new Refusal(AUTH_FAILED)
        return identity
      }
      throw new Refusal(NOT_OFFERED)
    },
  }
}

/**
 * A timeout, a non-2xx status and a body that is not JSON all end in the same refusal; the inner
 * HTTP error never leaves this function.
 */
async function defaultFetchJson(url: string): Promise<unknown> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!r.ok) throw new Error(`HTTP ${r.status}`)
    return (await r.json()) as unknown
  } catch {
    throw new Refusal(AUTH_FAILED)
  }
}

/**
 * One verifier per context, held weakly so that an entry does not keep a discarded context alive.
 */
const verifiers = new WeakMap<AppContext, SocialVerifier>()

export function socialVerifier(ctx: AppContext): SocialVerifier {
  let v = verifiers.get(ctx)
  if (v === undefined) {
    // The environment is read once per context, on first use, so later changes to it have no
    // effect on this verifier. Time comes from the context's clock.
    v = createSocialVerifier(socialSettingsFromEnv(), defaultFetchJson, () => ctx.nowS())
    verifiers.set(ctx, v)
  }
  return v
}

/** Puts another verifier in place for one server (tests, other providers). */
export function setSocialVerifier(ctx: AppContext, verifier: SocialVerifier): void {
  // Takes effect from the next `socialVerifier` call; a caller already holding the earlier
  // verifier keeps using it.
  verifiers.set(ctx, verifier)
}
