// An in-memory platform for tests: every service of the platform contract,
// with knobs to script replies and records of what the code under test did.
// `setup.ts` installs a fresh one before each test; read it as `fakePlatform`.
import { setPlatform } from '@/platform'
import type {
  AppShell,
  AudioPlayer,
  AuthProviderName,
  AuthProviders,
  AuthResult,
  Clipboard,
  Http,
  HttpPostOptions,
  HttpReply,
  HttpUploadOptions,
  ImageInfo,
  ImagePicker,
  KeyValueStore,
  Navigator,
  PickedFile,
  Platform,
  PushService,
  RecordedFile,
  Recorder,
  SecureStore,
  SharePayload,
  ShareService,
  ShareTarget,
  SocketConnection,
  SocketFactory,
  SocketHandlers,
  StackEntry,
  SystemInfo,
  UpdateOptions,
  Updater,
  Vibration,
} from '@/platform/types'
import { parseUrl } from '@/platform/web/navigator'

// ---- navigator ----

export class FakeNavigator implements Navigator {
  private stack: StackEntry[] = []
  private listeners = new Set<() => void>()
  private nextKey = 1
  /** Every call, e.g. "open /pages/home/info?id=12", "back 1". */
  readonly calls: string[] = []
  /** The address `launch` finds, as a browser would find it in its location. */
  startUrl = ''

  private make(url: string): StackEntry {
    return { key: this.nextKey++, ...parseUrl(url) }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener()
  }

  open(url: string): void {
    this.calls.push(`open ${url}`)
    this.stack.push(this.make(url))
    this.changed()
  }

  replace(url: string): void {
    this.calls.push(`replace ${url}`)
    this.stack.splice(Math.max(0, this.stack.length - 1), 1, this.make(url))
    this.changed()
  }

  readdress(url: string): void {
    this.calls.push(`readdress ${url}`)
    const top = this.top()
    if (top) this.stack.splice(this.stack.length - 1, 1, { ...parseUrl(url), key: top.key })
    this.changed()
  }

  restart(url: string): void {
    this.calls.push(`restart ${url}`)
    this.stack = [this.make(url)]
    this.changed()
  }

  back(n = 1): void {
    this.calls.push(`back ${n}`)
    const count = Math.min(Math.max(Math.floor(n), 1), this.stack.length - 1)
    if (count > 0) {
      this.stack.splice(this.stack.length - count)
      this.changed()
    }
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  entries(): readonly StackEntry[] {
    return this.stack
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  launch(entryUrl: string, isRoute: (route: string) => boolean): void {
    this.calls.push(`launch ${entryUrl}`)
    const entryRoute = parseUrl(entryUrl).route
    const link = parseUrl(this.startUrl)
    if (link.route === entryRoute) {
      this.stack = [this.make(this.startUrl)]
    } else {
      this.stack = [this.make(entryUrl)]
      if (link.route !== '' && isRoute(link.route)) this.stack.push(this.make(this.startUrl))
    }
    this.changed()
  }

  /** The top entry as "/route?query", or "" for an empty stack. */
  topUrl(): string {
    const top = this.top()
    if (!top) return ''
    const q = top.query.map(([k, v]) => `${k}=${v}`).join('&')
    return `/${top.route}${q ? `?${q}` : ''}`
  }

  /** The routes of the stack, bottom first. */
  routes(): string[] {
    return this.stack.map((e) => e.route)
  }
}

// ---- storage ----

export class FakeStorage implements KeyValueStore {
  /** Values as stored (copies, as a real store would give back). */
  readonly data = new Map<string, unknown>()

  get(key: string): unknown {
    return this.data.has(key) ? structuredClone(this.data.get(key)) : ''
  }

  set(key: string, value: unknown): void {
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, structuredClone(value))
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>()
  /** false: the device offers no secure storage, `set` remembers nothing. */
  offered = true

  async get(key: string): Promise<string> {
    return this.data.get(key) ?? ''
  }

  async set(key: string, value: string): Promise<void> {
    if (this.offered) this.data.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key)
  }

  async available(): Promise<boolean> {
    return this.offered
  }
}

// ---- http ----

export type HttpCall =
  | { kind: 'post'; url: string; fields: Array<[string, string]>; headers?: Record<string, string>; timeoutMs: number }
  | {
      kind: 'upload'
      url: string
      fields: Array<[string, string]>
      headers?: Record<string, string>
      timeoutMs: number
      filePath: string
      name: string
    }
  | { kind: 'download'; url: string; timeoutMs: number }

/** What the fake answers: a reply, a transfer failure, or a function of the call. */
export type HttpAnswer = HttpReply | { fail: Error } | ((call: HttpCall) => HttpReply | Promise<HttpReply>)

export class FakeHttp implements Http {
  readonly calls: HttpCall[] = []
  private queue: HttpAnswer[] = []
  /** Used when the queue is empty; by default an empty queue is a test mistake. */
  fallback: HttpAnswer | undefined
  /** Local reference handed back by `download`. */
  downloadPath = 'blob:fake-download'

  /** Queues a reply with this status and body text. */
  reply(status: number, body: string): this {
    this.queue.push({ status, body })
    return this
  }

  /** Queues a 200 reply whose body is the JSON text of `value`. */
  replyJson(value: unknown): this {
    return this.reply(200, JSON.stringify(value))
  }

  /** Queues a transfer failure (no reply at all). */
  failNext(error = new Error('network down')): this {
    this.queue.push({ fail: error })
    return this
  }

  /** Queues a function that builds the reply from the call. */
  handleNext(fn: (call: HttpCall) => HttpReply | Promise<HttpReply>): this {
    this.queue.push(fn)
    return this
  }

  get pending(): number {
    return this.queue.length
  }

  /** The form fields of a call as a record (last value wins). */
  static fieldsOf(call: HttpCall | undefined): Record<string, string> {
    if (!call || call.kind === 'download') return {}
    return Object.fromEntries(call.fields)
  }

  lastCall(): HttpCall | undefined {
    return this.calls[this.calls.length - 1]
  }

  private async answer(call: HttpCall): Promise<HttpReply> {
    this.calls.push(call)
    const next = this.queue.shift() ?? this.fallback
    if (next === undefined) throw new Error(`FakeHttp: no reply queued for ${call.kind} ${call.url}`)
    if (typeof next === 'function') return next(call)
    if ('fail' in next) throw next.fail
    return next
  }

  post(options: HttpPostOptions): Promise<HttpReply> {
    return this.answer({
      kind: 'post',
      url: options.url,
      fields: [...options.fields],
      headers: options.headers,
      timeoutMs: options.timeoutMs,
    })
  }

  upload(options: HttpUploadOptions): Promise<HttpReply> {
    return this.answer({
      kind: 'upload',
      url: options.url,
      fields: [...options.fields],
      headers: options.headers,
      timeoutMs: options.timeoutMs,
      filePath: options.filePath,
      name: options.name,
    })
  }

  async download(url: string, timeoutMs: number): Promise<string> {
    this.calls.push({ kind: 'download', url, timeoutMs })
    const next = this.queue[0]
    if (next && typeof next === 'object' && 'fail' in next) {
      this.queue.shift()
      throw next.fail
    }
    return this.downloadPath
  }
}

// ---- socket ----

export class FakeConnection implements SocketConnection {
  readonly sent: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
    readonly timeoutMs: number,
  ) {}

  send(text: string): boolean {
    if (this.state !== 'open') return false
    this.sent.push(text)
    return true
  }

  close(): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    this.handlers.onClose()
  }

  // Server side:
  accept(): void {
    this.state = 'open'
    this.handlers.onOpen()
  }

  receive(text: string): void {
    this.handlers.onMessage(text)
  }

  /** The server or the network ends the connection. */
  drop(): void {
    this.handlers.onError()
    this.close()
  }
}

export class FakeSocketFactory implements SocketFactory {
  readonly connections: FakeConnection[] = []

  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection {
    const connection = new FakeConnection(url, handlers, timeoutMs)
    this.connections.push(connection)
    return connection
  }

  last(): FakeConnection | undefined {
    return this.connections[this.connections.length - 1]
  }

  /** Connections not closed yet. */
  live(): FakeConnection[] {
    return this.connections.filter((c) => c.state !== 'closed')
  }
}

// ---- app shell, push, audio, vibration ----

export class FakeAppShell implements AppShell {
  info: SystemInfo = { platform: 'android', statusBarHeight: 24 }
  /** Makes `systemInfo` reject, as a system that does not answer. */
  infoFails = false
  versionName = '1.6.0'
  quits = 0
  restarts = 0
  permissionSettingsOpened = 0
  private foreground = new Set<() => void>()

  async systemInfo(): Promise<SystemInfo> {
    if (this.infoFails) throw new Error('no system information')
    return { ...this.info }
  }

  version(): string {
    return this.versionName
  }

  quit(): void {
    this.quits++
  }

  restart(): void {
    this.restarts++
  }

  onForeground(listener: () => void): () => void {
    this.foreground.add(listener)
    return () => this.foreground.delete(listener)
  }

  openPermissionSettings(): void {
    this.permissionSettingsOpened++
  }

  /** The app comes back to the foreground. */
  comeToForeground(): void {
    for (const listener of [...this.foreground]) listener()
  }
}

export class FakePush implements PushService {
  identity: { clientid: string } & Record<string, unknown> = { clientid: 'fake-client-id', appid: 'fake' }
  asked = 0

  async clientInfo(): Promise<{ clientid: string } & Record<string, unknown>> {
    this.asked++
    return { ...this.identity }
  }
}

export class FakeAudio implements AudioPlayer {
  /** Every source played, in order. */
  readonly played: string[] = []
  playing = false
  stops = 0
  private ended = new Set<() => void>()

  play(src: string): void {
    this.played.push(src)
    this.playing = true
  }

  stop(): void {
    this.stops++
    this.playing = false
  }

  onEnded(listener: () => void): () => void {
    this.ended.add(listener)
    return () => this.ended.delete(listener)
  }

  /** The current sound reaches its end. */
  finish(): void {
    this.playing = false
    for (const listener of [...this.ended]) listener()
  }
}

export class FakeVibration implements Vibration {
  count = 0

  long(): void {
    this.count++
  }
}

// ---- recorder, clipboard, pictures ----

export class FakeRecorder implements Recorder {
  recording = false
  cancels = 0
  /** What `stop` hands back. */
  result: RecordedFile = { path: 'blob:fake-voice', durationMs: 3000 }
  /** Makes `start` reject, as a refused microphone. */
  startError: Error | undefined

  async start(): Promise<void> {
    if (this.startError) throw this.startError
    if (this.recording) throw new Error('already recording')
    this.recording = true
  }

  async stop(): Promise<RecordedFile> {
    if (!this.recording) throw new Error('not recording')
    this.recording = false
    return { ...this.result }
  }

  cancel(): void {
    this.cancels++
    this.recording = false
  }
}

export class FakeClipboard implements Clipboard {
  text = ''
  /** Makes every write reject. */
  broken = false

  async write(text: string): Promise<void> {
    if (this.broken) throw new Error('clipboard unavailable')
    this.text = text
  }
}

export class FakeImagePicker implements ImagePicker {
  /** Answers of `choose`, in order; an empty queue means the user cancelled. */
  readonly choices: PickedFile[][] = []
  readonly chooseCalls: Array<{ count: number; source?: Array<'album' | 'camera'> }> = []
  readonly previews: Array<{ urls: string[]; current: number }> = []
  readonly saved: Array<{ pathOrUrl: string; fileName?: string }> = []
  sizes = new Map<string, ImageInfo>()
  saveError: Error | undefined
  /** Answer of `crop`; undefined keeps the picture as it is. */
  cropResult: PickedFile | null | undefined

  /** Queues one pick of `count` pictures named fake-1.jpg... */
  willPick(count: number): PickedFile[] {
    const files = Array.from({ length: count }, (_, i) => ({
      path: `blob:fake-picture-${this.choices.length}-${i + 1}`,
      size: 1024 * (i + 1),
      type: 'image/jpeg',
    }))
    this.choices.push(files)
    return files
  }

  async choose(options: { count: number; source?: Array<'album' | 'camera'> }): Promise<PickedFile[]> {
    this.chooseCalls.push(options)
    return (this.choices.shift() ?? []).slice(0, options.count)
  }

  async info(path: string): Promise<ImageInfo> {
    return this.sizes.get(path) ?? { width: 750, height: 750 }
  }

  preview(urls: string[], current = 0): void {
    this.previews.push({ urls: [...urls], current })
  }

  async saveToAlbum(pathOrUrl: string, fileName?: string): Promise<void> {
    if (this.saveError) throw this.saveError
    this.saved.push({ pathOrUrl, fileName })
  }

  async crop(path: string): Promise<PickedFile | null> {
    if (this.cropResult !== undefined) return this.cropResult
    return { path, size: 1024, type: 'image/jpeg' }
  }
}

// ---- share, sign-in providers, updater ----

export class FakeShare implements ShareService {
  /** Targets this "device" offers. */
  offered = new Set<ShareTarget>()
  readonly shared: Array<{ target: ShareTarget; payload: SharePayload }> = []
  readonly systemShared: SharePayload[] = []
  shareError: Error | undefined

  available(target: ShareTarget): boolean {
    return this.offered.has(target)
  }

  async share(target: ShareTarget, payload: SharePayload): Promise<void> {
    if (this.shareError) throw this.shareError
    if (!this.offered.has(target)) throw new Error(`${target} not offered`)
    this.shared.push({ target, payload: structuredClone(payload) })
  }

  async system(payload: SharePayload): Promise<void> {
    if (this.shareError) throw this.shareError
    this.systemShared.push(structuredClone(payload))
  }
}

export class FakeAuthProviders implements AuthProviders {
  offered = new Set<AuthProviderName>()
  /** Result per provider; a provider without one fails as a cancelled sign-in. */
  results = new Map<AuthProviderName, AuthResult>()
  readonly logins: AuthProviderName[] = []

  available(provider: AuthProviderName): boolean {
    return this.offered.has(provider)
  }

  async login(provider: AuthProviderName): Promise<AuthResult> {
    this.logins.push(provider)
    const result = this.results.get(provider)
    if (!result) throw new Error('cancelled')
    return structuredClone(result)
  }
}

export class FakeUpdater implements Updater {
  dir = '/storage/emulated/0/Download'
  readonly runs: Array<{ options: UpdateOptions; dir: string }> = []
  /** What the dialog reports: a package path, or null (cancelled). */
  result: string | null = null
  readonly installs: string[] = []
  installError: unknown

  async downloadsDir(): Promise<string> {
    return this.dir
  }

  async run(options: UpdateOptions, dir: string): Promise<string | null> {
    this.runs.push({ options: { ...options }, dir })
    return this.result
  }

  async install(path: string): Promise<void> {
    this.installs.push(path)
    if (this.installError !== undefined) throw this.installError
  }
}

// ---- the whole platform ----

export interface FakePlatform extends Platform {
  navigator: FakeNavigator
  storage: FakeStorage
  secure: FakeSecureStore
  http: FakeHttp
  socket: FakeSocketFactory
  app: FakeAppShell
  push: FakePush
  audio: FakeAudio
  vibration: FakeVibration
  recorder: FakeRecorder
  clipboard: FakeClipboard
  images: FakeImagePicker
  share: FakeShare
  auth: FakeAuthProviders
  updater: FakeUpdater
}

export function createFakePlatform(): FakePlatform {
  return {
    navigator: new FakeNavigator(),
    storage: new FakeStorage(),
    secure: new FakeSecureStore(),
    http: new FakeHttp(),
    socket: new FakeSocketFactory(),
    app: new FakeAppShell(),
    push: new FakePush(),
    audio: new FakeAudio(),
    vibration: new FakeVibration(),
    recorder: new FakeRecorder(),
    clipboard: new FakeClipboard(),
    images: new FakeImagePicker(),
    share: new FakeShare(),
    auth: new FakeAuthProviders(),
    updater: new FakeUpdater(),
  }
}

/** The platform installed for the running test. */
export let fakePlatform: FakePlatform = createFakePlatform()

/** Installs a fresh fake (setup.ts does this before each test). */
export function installFakePlatform(): FakePlatform {
  fakePlatform = createFakePlatform()
  setPlatform(fakePlatform)
  return fakePlatform
}
