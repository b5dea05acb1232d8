// Stand-ins for the Capacitor plugins behind the native platform, in memory,
// with the events a device would send (foreground, back button, push token, a tapped alert).
import type { AppState, BackButtonListenerEvent } from '@capacitor/app'
import type { PermissionStatus as PushPermission } from '@capacitor/push-notifications'
import type { NativePlugins, PickedImage } from '@/platform/native/plugins'
import { narrowPush } from '@/platform/native/push-plugin'
import { FakePushPlugin } from './fake-push-plugin'
import type { VendorPlugin } from '@/platform/native/vendor-bridge'

type Listener<T> = (value: T) => void
type PreferencesPort = NativePlugins['preferences']
type SecurePort = NonNullable<NativePlugins['secure']>

/**
 * Holds the listeners of one device event and calls them synchronously on `emit`. Being a set, it
 * keeps a function added twice once, and either unsubscribe call then removes it.
 */
class Channel<T> {
  private listeners = new Set<Listener<T>>()
  add(listener: Listener<T>): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  emit(value: T): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change who hears this round.
    for (const listener of [...this.listeners]) listener(value)
  }
  get size(): number {
    return this.listeners.size
  }
}

/** Preferences as the device keeps them: text per key, within a group. */
export class FakePreferences implements PreferencesPort {
  readonly groups = new Map<string, Map<string, string>>()
  group = 'CapacitorStorage'
  /** Each write as "set key value" / "remove key", in the order it reached the device. */
  readonly writes: string[] = []

  private data(): Map<string, string> {
    // Groups are created on first access, even by a read, so `groups` can hold an empty map for a
    // group nothing was written to.
    let data = this.groups.get(this.group)
    if (!data) this.groups.set(this.group, (data = new Map()))
    return data
  }
  async configure(options: { group?: string }): Promise<void> {
    // Switches the group for later calls only; entries written before stay under the old group's
    // name and are not moved.
    this.group = options.group ?? 'CapacitorStorage'
  }
  async get(options: { key: string }): Promise<{ value: string | null }> {
    return { value: this.data().get(options.key) ?? null }
  }
  async set(options: { key: string; value: string }): Promise<void> {
    this.writes.push(`set ${options.key} ${options.value}`)
    this.data().set(options.key, options.value)
  }
  async remove(options: { key: string }): Promise<void> {
    // Logged even when the key is absent, and like `set` without the group name.
    this.writes.push(`remove ${options.key}`)
    this.data().delete(options.key)
  }
  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.data().keys()] }
  }
}

export class FakeKeychain implements SecurePort {
  readonly items = new Map<string, string>()
  failWrites = false
  async get(key: string): Promise<string> {
    const value = this.items.get(key)
    // A missing key rejects here, whereas preferences answer null. Only undefined counts as
    // missing, so a stored empty text is returned.
    if (value === undefined) throw new Error('Item with given key does not exist')
    return value
  }
  async set(key: string, value: string): Promise<void> {
    // Throws before touching `items`, so the earlier value survives; reads and removals keep
    // working while writes fail.
    if (this.failWrites) throw new Error('keystore refused')
    this.items.set(key, value)
  }
  async remove(key: string): Promise<void> {
    this.items.delete(key)
  }
}

export interface FakeNativePlugins extends NativePlugins {
  preferences: FakePreferences
  /** Sends the app's state change (foreground: isActive true). */
  setActive(isActive: boolean): void
  pressBack(): void
  /** The link the app was started with. */
  launchLink?: string
  /** The system hands the running app a link. */
  openLink(url: string): void
  exits: number
  stateListeners(): number
  /** The push plugin object itself, driven as the device would. */
  pushPlugin: FakePushPlugin
  pushPermission: PushPermission['receive']
  /** What the push service answers to `register`. */
  pushAnswer: { token: string } | { error: string } | 'silent'
  readonly registrations: number
  gallery: PickedImage[]
  /** What the choice sheet answers: an index or null (dismissed). */
  sheetAnswer: number | null
  sheets: string[][]
  cameraError?: { code: string; message: string }
  albums: Array<{ identifier: string; name: string }>
  saved: Array<{ path: string; albumIdentifier?: string; fileName?: string }>
  shared: Array<Record<string, unknown>>
  opened: string[]
  copied: string[]
  vibrations: number[]
}

/**
 * Builds the plugins around one `fake` object whose closures read its fields at call time, so a
 * test may change `launchLink`, `gallery` or `cameraError` after creation. Passing `secure: null`
 * leaves the keychain out, while omitting it supplies a new one.
 */
export function createFakeNativePlugins(
  options: { platformName?: string; secure?: FakeKeychain | null; vendor?: VendorPlugin } = {},
): FakeNativePlugins {
  const state = new Channel<AppState>()
  const back = new Channel<BackButtonListenerEvent>()
  const pushPlugin = new FakePushPlugin()
  const links = new Channel<string>()
  const fake: FakeNativePlugins = {
    platformName: options.platformName ?? 'android',
    preferences: new FakePreferences(),
    secure: options.secure === null ? undefined : (options.secure ?? new FakeKeychain()),
    app: {
      info: async () => ({ version: '1.6.2', build: '162', id: 'com.zanvo.app' }),
      exit: async () => {
        fake.exits += 1
      },
      onStateChange: (listener) => state.add(listener),
      onBackButton: (listener) => back.add(listener),
      launchUrl: async () => fake.launchLink,
      onUrlOpen: (listener) => links.add(listener),
    },
    device: { platform: async () => fake.platformName },
    camera: {
      takePhoto: async () => {
        // The code is attached to a real Error, so callers can read both `code` and `message`; the
        // error stays in force until the test clears `cameraError`.
        if (fake.cameraError) throw Object.assign(new Error(fake.cameraError.message), { code: fake.cameraError.code })
        // With an empty gallery this resolves to undefined.
        return fake.gallery[0]
      },
      chooseFromGallery: async () => {
        if (fake.cameraError) throw Object.assign(new Error(fake.cameraError.message), { code: fake.cameraError.code })
        return fake.gallery
      },
    },
    chooseAction: async (titles) => {
      fake.sheets.push(titles)
      // The default answer 0 picks the first title; the titles are recorded even when the sheet is
      // dismissed with null.
      return fake.sheetAnswer
    },
    album: {
      albums: async () => fake.albums,
      createAlbum: async (name) => {
        // The length is read before the push, so numbering starts at 1: with two albums present
        // the new one becomes `album-3`.
        fake.albums.push({ identifier: `album-${fake.albums.length + 1}`, name })
      },
      savePhoto: async (path, albumIdentifier, fileName) => {
        fake.saved.push({ path, albumIdentifier, fileName })
      },
    },
    share: {
      share: async (payload) => {
        // Keeps the caller's own object, not a copy, so later changes to it show up in the record.
        fake.shared.push(payload)
      },
    },
    clipboard: {
      write: async (text) => {
        fake.copied.push(text)
      },
    },
    haptics: {
      vibrate: async (ms) => {
        fake.vibrations.push(ms)
      },
    },
    push: narrowPush(pushPlugin),
    pushPlugin,
    browser: {
      open: async (url) => {
        fake.opened.push(url)
      },
    },
    openAppSettings: async () => undefined,
    lightStatusBar: async () => undefined,
    vendor: options.vendor,
    setActive: (isActive) => state.emit({ isActive }),
    pressBack: () => back.emit({ canGoBack: true }),
    openLink: (url) => links.emit(url),
    exits: 0,
    // Counts app state listeners only, not those for back or links; it returns to 0 once each one
    // has unsubscribed.
    stateListeners: () => state.size,
    // The push accessors forward to `pushPlugin`, so setting a value on either object is seen
    // through both. A plain field would only hold the value from creation time.
    get pushPermission() {
      return pushPlugin.permission
    },
    set pushPermission(value) {
      pushPlugin.permission = value
    },
    get pushAnswer() {
      return pushPlugin.answer
    },
    set pushAnswer(value) {
      pushPlugin.answer = value
    },
    // Read through a getter so the count stays current; it has no setter because only the plugin
    // changes it.
    get registrations() {
      return pushPlugin.registrations
    },
    gallery: [],
    sheetAnswer: 0,
    sheets: [],
    albums: [],
    saved: [],
    shared: [],
    opened: [],
    copied: [],
    vibrations: [],
  }
  return fake
}
