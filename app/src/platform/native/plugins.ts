// The Capacitor plugins behind the native services, each narrowed to the calls
// the services make, so that tests hand the services fakes of the same shape.
// This is the only file that loads the plugins themselves.
import { Capacitor, registerPlugin, SystemBars, SystemBarsStyle } from '@capacitor/core'
import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet'
import { App } from '@capacitor/app'
import type { AppInfo, AppState, BackButtonListenerEvent } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera, MediaTypeSelection } from '@capacitor/camera'
import type { MediaResult } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Haptics } from '@capacitor/haptics'
import { Preferences } from '@capacitor/preferences'
import type { PreferencesPlugin } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { Media } from '@capacitor-community/media'
import type { MediaAlbum } from '@capacitor-community/media'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { listen, type Unsubscribe } from './listeners'
import { narrowPush, type NativePushPlugin } from './push-plugin'
import { VENDOR_PLUGIN } from './vendor-bridge'
import type { VendorPlugin } from './vendor-bridge'

export type { Unsubscribe } from './listeners'

/**
 * Made by `toPicked` for a photo just taken and for those chosen from the gallery. An empty
 * `webPath` means the plugin gave no address, so there is nothing to fetch.
 */
export interface PickedImage {
  /** An address the WebView can fetch (the plugin's webPath). */
  webPath: string
  /**
   * Undefined when the plugin sent no metadata with the picture.
   */
  format?: string
}

/**
 * What the services are written against. The wrappers catch nothing, so a plugin's rejection
 * reaches the service that made the call. The `on...` members return their unsubscribe function at
 * once, although adding a plugin listener is itself asynchronous. `secure` and `vendor` may be
 * undefined and must be tested before use.
 */
export interface NativePlugins {
  /** "android" or "ios". */
  platformName: string
  /**
   * Handed over unwrapped, so calls take the plugin's own option objects. `configure` has to come
   * before the other calls, since the group it sets decides which entries they see.
   */
  preferences: Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove' | 'keys'>
  /** Keychain on iOS, Keystore-sealed values on Android; undefined where the plugin is absent. */
  secure?: {
    get(key: string): Promise<string>
    set(key: string, value: string): Promise<void>
    remove(key: string): Promise<void>
  }
  app: {
    info(): Promise<Pick<AppInfo, 'version' | 'build' | 'id'>>
    exit(): Promise<void>
    onStateChange(listener: (state: AppState) => void): Unsubscribe
    onBackButton(listener: (event: BackButtonListenerEvent) => void): Unsubscribe
    /** The link that started the app, if any. */
    launchUrl(): Promise<string | undefined>
    onUrlOpen(listener: (url: string) => void): Unsubscribe
  }
  device: { platform(): Promise<string> }
  camera: {
    takePhoto(): Promise<PickedImage>
    chooseFromGallery(limit: number): Promise<PickedImage[]>
  }
  /** A native choice sheet; the index chosen, or null when dismissed. */
  chooseAction(titles: string[], cancelTitle: string): Promise<number | null>
  album: {
    albums(): Promise<MediaAlbum[]>
    createAlbum(name: string): Promise<void>
    savePhoto(path: string, albumIdentifier?: string, fileName?: string): Promise<void>
  }
  share: { share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<void> }
  clipboard: { write(text: string): Promise<void> }
  haptics: { vibrate(durationMs: number): Promise<void> }
  push: NativePushPlugin
  browser: { open(url: string): Promise<void> }
  openAppSettings(): Promise<void>
  /** Light status bar text and icons, for the app's coloured bars. */
  lightStatusBar(): Promise<void>
  /** Undefined until a native side of the vendor bridge is installed. */
  vendor?: VendorPlugin
}

/**
 * Prefers the address the plugin made for the WebView. With only a `uri`, `convertFileSrc`
 * rewrites the device path into one the WebView may load; with neither, the result is an empty
 * string rather than an error.
 */
function toPicked(result: MediaResult): PickedImage {
  const webPath = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : '')
  return { webPath, format: result.metadata?.format }
}

/**
 * Optional plugins are looked up once, during this call: `secure` and `vendor` stay undefined in
 * the returned object even if a native side were registered later.
 */
export function loadPlugins(): NativePlugins {
  const available = (name: string): boolean => Capacitor.isPluginAvailable(name)
  return {
    platformName: Capacitor.getPlatform(),
    preferences: Preferences,
    secure: available('SecureStoragePlugin')
      ? {
          get: async (key) => (await SecureStoragePlugin.get({ key })).value,
          // Awaiting inside `void (...)` keeps a failed write visible to the caller while dropping
          // the plugin's result, which the narrowed type does not promise.
          set: async (key, value) => void (await SecureStoragePlugin.set({ key, value })),
          remove: async (key) => void (await SecureStoragePlugin.remove({ key })),
        }
      : undefined,
    app: {
      info: () => App.getInfo(),
      exit: () => App.exitApp(),
      onStateChange: (listener) => listen(() => App.addListener('appStateChange', listener)),
      onBackButton: (listener) => listen(() => App.addListener('backButton', listener)),
      // Both a missing launch link and an empty `url` become undefined, so callers have one case
      // to test.
      launchUrl: async () => (await App.getLaunchUrl())?.url || undefined,
      onUrlOpen: (listener) => listen(() => App.addListener('appUrlOpen', (event) => listener(event.url))),
    },
    device: { platform: async () => (await Device.getInfo()).platform },
    camera: {
      takePhoto: async () => toPicked(await Camera.takePhoto({ quality: 80, correctOrientation: true, editable: 'no' })),
      // A limit of 1 turns multiple selection off, and a larger one allows up to that many
      // pictures. The result is a list in either case.
      chooseFromGallery: async (limit) =>
        (
          await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: limit > 1,
            limit,
            quality: 80,
            correctOrientation: true,
          })
        ).results.map(toPicked),
    },
    chooseAction: async (titles, cancelTitle) => {
      // The cancel entry goes last, so the indexes of the real choices match their positions in
      // `titles`.
      const options = [...titles.map((title) => ({ title })), { title: cancelTitle, style: ActionSheetButtonStyle.Cancel }]
      const result = await ActionSheet.showActions({ options })
      // With two titles the choices are 0 and 1 and cancel is 2. Picking cancel gives 2 >= 2 and
      // so null, like a dismissal reported by `canceled` or by a negative index; picking the
      // second title gives 1.
      return result.canceled || result.index < 0 || result.index >= titles.length ? null : result.index
    },
    album: {
      albums: async () => (await Media.getAlbums()).albums,
      createAlbum: (name) => Media.createAlbum({ name }),
      savePhoto: async (path, albumIdentifier, fileName) => void (await Media.savePhoto({ path, albumIdentifier, fileName })),
    },
    share: { share: async (options) => void (await Share.share(options)) },
    clipboard: { write: (text) => Clipboard.write({ string: text }) },
    haptics: { vibrate: (duration) => Haptics.vibrate({ duration }) },
    push: narrowPush(PushNotifications),
    browser: { open: (url) => Browser.open({ url, presentationStyle: 'fullscreen' }) },
    // Each platform reads its own option: the app's details page on Android, the app's page in
    // Settings on iOS.
    openAppSettings: async () =>
      void (await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      })),
    // `Dark` names the background the bars sit on, not the colour of their content: it is the
    // style that draws light text and icons.
    lightStatusBar: () => SystemBars.setStyle({ style: SystemBarsStyle.Dark }),
    vendor: available(VENDOR_PLUGIN) ? registerPlugin<VendorPlugin>(VENDOR_PLUGIN) : undefined,
  }
}
