// A scripted HTTP transport for client tests: it records what the API client
// sent and answers from a table of replies, so tests assert on the wire.
import type { Http, HttpPostOptions, HttpReply, HttpUploadOptions } from '@/platform/types'

export interface SentRequest {
  kind: 'post' | 'upload'
  /** The full address. */
  url: string
  /** The address without the API base, e.g. "v1/examine/config". */
  path: string
  /** Fields in the order they were sent. */
  fields: Array<[string, string]>
  /** The same fields by name (the last one wins). */
  form: Record<string, string>
  headers: Record<string, string>
  filePath?: string
  name?: string
  timeoutMs: number
}

/** A reply: an envelope object (sent as HTTP 200 JSON), a raw HTTP reply, or no reply at all. */
export type ReplySpec = Record<string, unknown> | { http: HttpReply } | 'no-reply'
export type Responder = ReplySpec | ((request: SentRequest) => ReplySpec | Promise<ReplySpec>)

/** Envelope of a successful call. */
export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { code: 0, msg: '', data, ...extra }
}

/** Envelope with another code. */
export function code(value: number, msg = '', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { code: value, msg, data: null, ...extra }
}

/** A raw HTTP reply, e.g. status 502. */
export function httpReply(status: number, body = ''): { http: HttpReply } {
  return { http: { status, body } }
}

interface Route {
  match: string | RegExp
  responder: Responder
  once: boolean
}

interface Deferred {
  request: SentRequest
  settle: (spec: ReplySpec) => void
}

function matches(match: string | RegExp, path: string): boolean {
  if (typeof match === 'string') return path === match || path.split('?')[0] === match
  return match.test(path)
}

export function createFakeTransport(base = '') {
  const sent: SentRequest[] = []
  const routes: Route[] = []
  const held: Deferred[] = []
  let holding = false

  function toReply(spec: ReplySpec): HttpReply {
    if (spec === 'no-reply') throw new Error('no reply (network)')
    if ('http' in spec && spec.http && typeof spec.http === 'object') return spec.http as HttpReply
    return { status: 200, body: JSON.stringify(spec) }
  }

  async function answer(request: SentRequest): Promise<HttpReply> {
    sent.push(request)
    if (holding) {
      const spec = await new Promise<ReplySpec>((settle) => held.push({ request, settle }))
      return toReply(spec)
    }
    const at = routes.findIndex((r) => matches(r.match, request.path))
    if (at < 0) return { status: 404, body: '' }
    const route = routes[at]
    if (route.once) routes.splice(at, 1)
    const spec = typeof route.responder === 'function' ? await route.responder(request) : route.responder
    return toReply(spec)
  }

  function record(kind: 'post' | 'upload', options: HttpPostOptions | HttpUploadOptions): SentRequest {
    const fields = options.fields.map(([n, v]): [string, string] => [n, v])
    const path = base && options.url.startsWith(base) ? options.url.slice(base.length) : options.url
    return {
      kind,
      url: options.url,
      path,
      fields,
      form: Object.fromEntries(fields),
      headers: { ...(options.headers ?? {}) },
      timeoutMs: options.timeoutMs,
      ...('filePath' in options ? { filePath: options.filePath, name: options.name } : {}),
    }
  }

  const http: Http = {
    post: (options) => answer(record('post', options)),
    upload: (options) => answer(record('upload', options)),
    download: async (url) => `fake-download:${url}`,
  }

  return {
    http,
    /** Every request, oldest first. */
    sent,
    /** Answers every request to `path` (exact, or ignoring the query; or a pattern). */
    on(match: string | RegExp, responder: Responder) {
      routes.push({ match, responder, once: false })
      return this
    },
    /** Answers the next request to `path` once; earlier `once` replies go first. */
    once(match: string | RegExp, responder: Responder) {
      const firstLasting = routes.findIndex((r) => !r.once)
      routes.splice(firstLasting < 0 ? routes.length : firstLasting, 0, { match, responder, once: true })
      return this
    },
    /** From now on requests wait until `release` answers them, in any order. */
    hold() {
      holding = true
    },
    /** Requests waiting under `hold`, oldest first. */
    waiting(): SentRequest[] {
      return held.map((d) => d.request)
    },
    /** Answers the waiting request `index` (0 = oldest). */
    release(index: number, spec: ReplySpec) {
      const [d] = held.splice(index, 1)
      if (!d) throw new Error(`no waiting request ${index}`)
      d.settle(spec)
    },
    /** Requests to `path` (ignoring the query). */
    to(path: string): SentRequest[] {
      return sent.filter((r) => matches(path, r.path))
    },
    reset() {
      sent.length = 0
      routes.length = 0
      held.length = 0
      holding = false
    },
  }
}

export type FakeTransport = ReturnType<typeof createFakeTransport>

// ---- a platform around the transport, for core tests ----

import { createWebPlatform } from '@/platform'
import { createWebNavigator } from '@/platform/web/navigator'
import type { KeyValueStore, Platform, SecureStore, UpdateOptions } from '@/platform/types'

export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown>; removed: string[] } {
  const data = new Map<string, unknown>(Object.entries(initial))
  const removed: string[] = []
  return {
    data,
    removed,
    get: (key) => (data.has(key) ? structuredClone(data.get(key)) : ''),
    set: (key, value) => void data.set(key, structuredClone(value)),
    remove: (key) => {
      removed.push(key)
      data.delete(key)
    },
    keys: () => [...data.keys()],
  }
}

export function memorySecureStore(): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get: async (key) => data.get(key) ?? '',
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
    available: async () => true,
  }
}

export interface UpdaterScript {
  runs: Array<{ options: UpdateOptions; dir: string }>
  installs: string[]
  /** What `run` resolves with (null: cancelled), or an error to reject with. */
  result: string | null | Error
  installError?: unknown
}

/**
 * The web platform with the transport and in-memory services where tests look:
 * storage, secure store, page stack (not tied to browser history), updater,
 * app restarts and image previews.
 */
export function createTestPlatform(transport: FakeTransport = createFakeTransport()) {
  const storage = memoryStore()
  const secure = memorySecureStore()
  const navigator = createWebNavigator()
  const updater: UpdaterScript = { runs: [], installs: [], result: null }
  const restarts: number[] = []
  const previews: Array<{ urls: string[]; current?: number }> = []
  const copied: string[] = []
  let clipboardFails = false
  const web = createWebPlatform()
  const platform: Platform = {
    ...web,
    navigator,
    storage,
    secure,
    http: transport.http,
    app: { ...web.app, restart: () => void restarts.push(Date.now()), quit: () => undefined },
    images: { ...web.images, preview: (urls, current) => void previews.push({ urls, current }) },
    clipboard: {
      write: async (text) => {
        if (clipboardFails) throw new Error('clipboard refused')
        copied.push(text)
      },
    },
    updater: {
      downloadsDir: async () => '/storage/Download',
      run: async (options, dir) => {
        updater.runs.push({ options, dir })
        if (updater.result instanceof Error) throw updater.result
        return updater.result
      },
      install: async (path) => {
        updater.installs.push(path)
        if (updater.installError !== undefined) throw updater.installError
      },
    },
  }
  return {
    platform,
    transport,
    storage,
    secure,
    navigator,
    updater,
    restarts,
    previews,
    copied,
    failClipboard(fails = true) {
      clipboardFails = fails
    },
  }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>
