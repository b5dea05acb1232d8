// The API server as client tests see it: settings with a throw-away signing
// key, replies chosen by path, and what the client sent read back by path and
// field name. It drives the fake platform's http (fake-platform.ts).
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto'
import { settings } from '@/core/settings'
import type { HttpReply } from '@/platform/types'
import { fakePlatform, type FakeHttp, type HttpCall } from './fake-platform'

export const TEST_API_BASE = 'https://api.test/'
export const TEST_SOCKET_URL = 'wss://api.test/ws'
/** 29 lower-case letters and digits, like the real phrase. */
export const TEST_PHRASE = 'k3y9phrase0for0tests0only0abc'

let keys: { publicKey: string; privateKey: string } | undefined

/** One 1024-bit key pair per test file, made here. */
export function testKeys(): { publicKey: string; privateKey: string } {
  keys ??= generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return keys
}

/** Points the client's settings at the fake server with the test key. */
export function installTestSettings(): void {
  settings.apiBase = TEST_API_BASE
  settings.socketUrl = TEST_SOCKET_URL
  settings.publicKey = testKeys().publicKey
  settings.signPhrase = TEST_PHRASE
}

/**
 * Decrypts a `sign` with the test key. Node 20 refuses PKCS#1 v1.5 private
 * decryption, so the padding (00 02, at least 8 non-zero bytes, 00) is checked here.
 */
export function decryptSign(sign: string): string {
  const block = privateDecrypt({ key: testKeys().privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(sign, 'base64'))
  if (block[0] !== 0 || block[1] !== 2) throw new Error('bad padding header')
  const end = block.indexOf(0, 2)
  if (end < 10) throw new Error('bad padding length')
  return block.subarray(end + 1).toString('utf8')
}

// ---- replies ----

/** Envelope of a successful call. */
export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { code: 0, msg: '', data, ...extra }
}

/** Envelope with another code. */
export function code(value: number, msg = '', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { code: value, msg, data: null, ...extra }
}

/** An envelope (sent as HTTP 200 JSON), a raw HTTP reply, or no reply at all. */
export type ReplySpec = Record<string, unknown> | { http: HttpReply } | 'no-reply'
export type Responder = ReplySpec | ((request: SentRequest) => ReplySpec | Promise<ReplySpec>)

export function httpReply(status: number, body = ''): { http: HttpReply } {
  return { http: { status, body } }
}

// ---- what was sent ----

export interface SentRequest {
  kind: 'post' | 'upload'
  url: string
  /** The address without the API base, e.g. "v1/examine/config". */
  path: string
  fields: Array<[string, string]>
  /** The fields by name (the last one wins). */
  form: Record<string, string>
  headers: Record<string, string>
  filePath?: string
  name?: string
}

function toSent(call: HttpCall): SentRequest | undefined {
  if (call.kind === 'download') return undefined
  const path = call.url.startsWith(settings.apiBase) ? call.url.slice(settings.apiBase.length) : call.url
  return {
    kind: call.kind,
    url: call.url,
    path,
    fields: [...call.fields],
    form: Object.fromEntries(call.fields),
    headers: { ...(call.headers ?? {}) },
    ...(call.kind === 'upload' ? { filePath: call.filePath, name: call.name } : {}),
  }
}

function matches(match: string | RegExp, path: string): boolean {
  if (typeof match === 'string') return path === match || path.split('?')[0] === match
  return match.test(path)
}

function toReply(spec: ReplySpec): HttpReply {
  if (spec === 'no-reply') throw new Error('no reply (network)')
  if ('http' in spec && spec.http && typeof spec.http === 'object') return spec.http as HttpReply
  return { status: 200, body: JSON.stringify(spec) }
}

interface Route {
  match: string | RegExp
  responder: Responder
  once: boolean
}

/**
 * Answers the client's calls by path through the fake platform's http. A call
 * no route answers gets HTTP 404 (a transfer failure for the client).
 * Also installs the test settings.
 */
export function createFakeTransport(http: FakeHttp = fakePlatform.http) {
  installTestSettings()
  const routes: Route[] = []
  const held: Array<{ request: SentRequest; settle: (spec: ReplySpec) => void }> = []
  let holding = false

  http.fallback = async (call) => {
    const request = toSent(call)
    if (!request) return { status: 404, body: '' }
    if (holding) return toReply(await new Promise<ReplySpec>((settle) => held.push({ request, settle })))
    const at = routes.findIndex((r) => matches(r.match, request.path))
    if (at < 0) return { status: 404, body: '' }
    const route = routes[at]
    if (route.once) routes.splice(at, 1)
    return toReply(typeof route.responder === 'function' ? await route.responder(request) : route.responder)
  }

  return {
    /** Every call sent, oldest first. */
    get sent(): SentRequest[] {
      return http.calls.map(toSent).filter((r): r is SentRequest => r !== undefined)
    },
    /** Calls to `path` (ignoring the query). */
    to(path: string): SentRequest[] {
      return this.sent.filter((r) => matches(path, r.path))
    },
    last(): SentRequest | undefined {
      const all = this.sent
      return all[all.length - 1]
    },
    /** Answers every call to `match` (a path, compared without the query, or a pattern). */
    on(match: string | RegExp, responder: Responder) {
      routes.push({ match, responder, once: false })
      return this
    },
    /** Answers the next call to `match` once; before any `on` route, in the order given. */
    once(match: string | RegExp, responder: Responder) {
      const firstLasting = routes.findIndex((r) => !r.once)
      routes.splice(firstLasting < 0 ? routes.length : firstLasting, 0, { match, responder, once: true })
      return this
    },
    /** From now on calls wait until `release` answers them, in any order. */
    hold() {
      holding = true
    },
    waiting(): SentRequest[] {
      return held.map((h) => h.request)
    },
    /** Answers the waiting call `index` (0 = oldest). */
    release(index: number, spec: ReplySpec) {
      const [h] = held.splice(index, 1)
      if (!h) throw new Error(`no waiting call ${index}`)
      h.settle(spec)
    },
  }
}

export type FakeTransport = ReturnType<typeof createFakeTransport>
