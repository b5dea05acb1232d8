// The platform services the client needs. Screens and core code depend only on
// these interfaces; `platform/index.ts` picks an implementation (web for now,
// native later) and tests install a fake through `setPlatform`.

import type { Component } from 'vue'

export type Query = Array<[string, string]>

/** One live screen on the page stack. */
export interface StackEntry {
  /** Unique per entry: two entries of one route are two live screens. */
  key: number
  /** Route path without the leading slash, e.g. "pages/home/info". */
  route: string
  /** Query in the order it was given when the screen was opened. */
  query: Query
}

export type ScreenHook = 'load' | 'show' | 'hide' | 'unload'

export interface Navigator {
  /** Push a route; `url` is "/pages/x/y?a=1&b=2". */
  open(url: string): void
  /** Replace the top entry. */
  replace(url: string): void
  /** The top screen stays as it is and now stands for `url` (its address, a reload, a share). */
  readdress(url: string): void
  /** Empty the stack and open `url` as its only entry. */
  restart(url: string): void
  /** Pop n entries (at least one stays). */
  back(n?: number): void
  /** The entry on top, or undefined before the first screen opened. */
  top(): StackEntry | undefined
  /** The whole stack, bottom first (reactive in the web implementation). */
  entries(): readonly StackEntry[]
  /** Subscribe to changes of the stack; returns the unsubscribe function. */
  onChange(listener: () => void): () => void
  /**
   * Opens the first screen: `entryUrl`, or the address the app was started
   * with when it names a route (`isRoute` gets "pages/x/y"), the entry beneath it.
   */
  launch(entryUrl: string, isRoute: (route: string) => boolean): void
}

/** Plain persistent key-value store holding structured values. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** A store for secrets: never keeps the value readable at rest. */
export interface SecureStore {
  /** "" when nothing (readable) is stored. */
  get(key: string): Promise<string>
  /** Where the device offers no secure storage, nothing is stored (see `available`). */
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /** Whether `set` can remember anything on this device. */
  available(): Promise<boolean>
}

export interface HttpReply {
  status: number
  body: string
}

export interface HttpPostOptions {
  url: string
  /** Form fields, in order; written as application/x-www-form-urlencoded. */
  fields: Array<[string, string]>
  timeoutMs: number
  headers?: Record<string, string>
}

export interface HttpUploadOptions {
  url: string
  /** A file reference from the picker or recorder (`PickedFile.path`). */
  filePath: string
  /** Name of the multipart part that carries the file. */
  name: string
  fields: Array<[string, string]>
  timeoutMs: number
  headers?: Record<string, string>
}

export interface Http {
  /** Resolves with any HTTP reply; rejects only when no reply arrived (network, time-out). */
  post(options: HttpPostOptions): Promise<HttpReply>
  upload(options: HttpUploadOptions): Promise<HttpReply>
  /** Downloads to a local file reference. */
  download(url: string, timeoutMs: number): Promise<string>
}

export interface SocketHandlers {
  onOpen(): void
  onClose(): void
  onError(): void
  onMessage(text: string): void
}

export interface SocketConnection {
  /** Returns false when the platform refused the send (not open). */
  send(text: string): boolean
  close(): void
}

export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection
}

export interface SystemInfo {
  /** Lower-case platform name: "android", "ios", "web", ... */
  platform: string
  statusBarHeight: number
}

export interface AppShell {
  systemInfo(): Promise<SystemInfo>
  /** Version name of the installed app. */
  version(): string
  quit(): void
  restart(): void
  /** Runs the listener each time the app comes to the foreground. */
  onForeground(listener: () => void): () => void
  /** Opens the app's permission settings (camera, album...). */
  openPermissionSettings(): void
}

export interface PushService {
  /** The push client identity; always holds `clientid`. */
  clientInfo(): Promise<{ clientid: string } & Record<string, unknown>>
  /**
   * The phone's own push service (FCM, APNs), in a build where it is set up;
   * absent on the web, whose browsers subscribe through their service worker.
   * A tapped alert opens the screen it names without the pages' help.
   */
  device?: DevicePush
}

export interface DeviceToken {
  service: 'fcm' | 'apns'
  token: string
}

export interface DevicePush {
  permission(): Promise<'granted' | 'denied' | 'prompt'>
  /** Asks for the permission where it was never given, then registers: the device's token, or null. */
  register(): Promise<DeviceToken | null>
  /** The token registered last on this device, if any. */
  kept(): DeviceToken | null
  /**
   * Runs the listener with each token the push service hands over by itself
   * (after a rotation), and at once with one the server has not taken yet.
   * The listener resolves true once the server has it.
   */
  onTokenChange(listener: (token: DeviceToken) => Promise<boolean>): () => void
}

export interface AudioPlayer {
  play(src: string): void
  stop(): void
  readonly playing: boolean
  onEnded(listener: () => void): () => void
}

export interface Vibration {
  long(): void
}

export interface RecordedFile {
  path: string
  durationMs: number
}

export interface Recorder {
  start(): Promise<void>
  /** Stops and returns the mp3 recording. */
  stop(): Promise<RecordedFile>
  cancel(): void
}

export interface Clipboard {
  write(text: string): Promise<void>
}

export interface PickedFile {
  /** Local reference usable by `Http.upload` and as an <img> source. */
  path: string
  size: number
  type: string
}

export interface ImageInfo {
  width: number
  height: number
}

export interface ImagePicker {
  /** Resolves with the chosen pictures (empty when the user cancelled). */
  choose(options: { count: number; source?: Array<'album' | 'camera'> }): Promise<PickedFile[]>
  info(path: string): Promise<ImageInfo>
  /** Full-screen viewer, `current` shown first. */
  preview(urls: string[], current?: number): void
  /** Saves a picture (address or local reference) to the photo album; on the web, downloads it. */
  saveToAlbum(pathOrUrl: string, fileName?: string): Promise<void>
  /** Square crop; resolves with the cropped picture, or null when cancelled. */
  crop?(path: string): Promise<PickedFile | null>
}

export type ShareTarget = 'wechat-session' | 'wechat-timeline' | 'wechat-miniprogram' | 'qq' | 'weibo'

export interface SharePayload {
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  /** Mini program id and path for 'wechat-miniprogram'. */
  miniProgram?: { id: string; path: string; type?: number }
}

export interface ShareService {
  /** Whether a target exists on this device. */
  available(target: ShareTarget): boolean
  share(target: ShareTarget, payload: SharePayload): Promise<void>
  /** The system share sheet, where there is one. */
  system?(payload: SharePayload): Promise<void>
  /** Opens a WeChat mini program at a page path; only where the WeChat service exists. */
  launchMiniProgram?(id: string, path: string): Promise<void>
}

export type AuthProviderName = 'weixin' | 'qq' | 'apple'

export interface AuthResult {
  provider: AuthProviderName
  openId: string
  /** The provider's proof (wxcode, access_token, identityToken, authorizationCode...). */
  proof: Record<string, string>
  profile?: { nickName?: string; avatarUrl?: string }
}

export interface AuthProviders {
  available(provider: AuthProviderName): boolean
  login(provider: AuthProviderName): Promise<AuthResult>
}

export interface UpdateOptions {
  title: string
  content: string
  url: string
  hideCancel: boolean
  buttonColor: string
  topImage: string
}

export interface Updater {
  /** Public downloads directory (full path), where the platform has one. */
  downloadsDir(): Promise<string>
  /**
   * Shows the update dialog and downloads the package; resolves with the
   * package path, or null when the user cancelled or the platform only offers
   * the download itself (web).
   */
  run(options: UpdateOptions, dir: string): Promise<string | null>
  install(path: string): Promise<void>
}

export interface Platform {
  navigator: Navigator
  storage: KeyValueStore
  secure: SecureStore
  http: Http
  socket: SocketFactory
  app: AppShell
  push: PushService
  audio: AudioPlayer
  vibration: Vibration
  recorder: Recorder
  clipboard: Clipboard
  images: ImagePicker
  share: ShareService
  auth: AuthProviders
  updater: Updater
}

/** A screen module: its component, loaded lazily by route. */
export type ScreenLoader = () => Promise<{ default: Component }>
