// The platform inside the Android and iOS apps: Capacitor plugins where the
// device has something better than the WebView, the web services elsewhere.
// Loaded only in the phone apps (platform/index.ts imports it dynamically).
import type { Platform } from '../types'
import { createWebAppShell } from '../web/system'
import { createWebAudio } from '../web/audio'
import { createWebHttp } from '../web/http'
import { createWebImagePicker } from '../web/picker'
import { createWebRecorder } from '../web/recorder'
import { createWebSocketFactory } from '../web/socket'
import { createWebUpdater } from '../web/update'
import { createNativeAppShell, installBackButton } from './app-shell'
import { createNativeClipboard } from './clipboard'
import { createNativeNavigator } from './navigator'
import { createNativeImagePicker } from './picker'
import { loadPlugins } from './plugins'
import type { NativePlugins } from './plugins'
import { createNativePush } from './push'
import { alertScreen } from './push-plugin'
import { createNativeSecureStore } from './secure-storage'
import { createNativeAuthProviders, createNativeShare, createNativeUpdater } from './share'
import { createNativeStorage } from './storage'
import { createNativeHttp, createNativeSocketFactory } from './transport'
import { routeWindowOpen } from './outside-pages'
import { createNativeVibration } from './vibrate'
import { vendorCapabilities } from './vendor-bridge'

/**
 * Choices fixed when the app is built, passed in as a parameter so that tests can set them without
 * touching the environment.
 */
export interface NativeBuild {
  /** Development builds may talk to a local server over plain http and ws. */
  allowPlain: boolean
  /** The build's push service is set up (FCM's google-services.json, APNs). */
  pushEnabled: boolean
  /**
   * Reported when the app plugin fails or gives an empty version.
   */
  fallbackVersion: string
}

/**
 * The VITE_ switches are text and count as on only for exactly "1"; "true" leaves them off. An
 * empty or absent VITE_APP_VERSION gives 1.6.0.
 */
export function buildFlags(env: Record<string, unknown> = import.meta.env): NativeBuild {
  return {
    allowPlain: env.DEV === true || env.VITE_NATIVE_DEBUG === '1',
    pushEnabled: env.VITE_NATIVE_PUSH === '1',
    fallbackVersion: (typeof env.VITE_APP_VERSION === 'string' && env.VITE_APP_VERSION) || '1.6.0',
  }
}

export async function createNativePlatform(
  plugins: NativePlugins = loadPlugins(),
  build: NativeBuild = buildFlags(),
  win: Window = window,
): Promise<Platform> {
  // Everything screens read synchronously is fetched before the first screen.
  const [storage, info, offered, launchLink] = await Promise.all([
    createNativeStorage(plugins.preferences),
    plugins.app.info().catch(() => undefined),
    vendorCapabilities(plugins.vendor),
    plugins.app.launchUrl().catch(() => undefined),
  ])
  const web = createWebAppShell()
  const navigator = createNativeNavigator({ launchLink })
  plugins.app.onUrlOpen((url) => navigator.openLink(url))
  if (build.pushEnabled) {
    // In place before the first screen: the plugin hands over the tap that started the app now.
    plugins.push.onTap((data) => {
      const screen = alertScreen(data)
      if (screen !== null) navigator.openScreen(screen)
    })
  }
  const app = createNativeAppShell({
    app: plugins.app,
    device: plugins.device,
    platformName: plugins.platformName,
    openAppSettings: plugins.openAppSettings,
    version: info?.version || build.fallbackVersion,
    web,
  })
  installBackButton(plugins.app, navigator, () => navigator.entryRoute(), () => app.quit())
  routeWindowOpen(win, plugins.browser)
  void plugins.lightStatusBar().catch(() => undefined)

  return {
    navigator,
    storage,
    secure: createNativeSecureStore(plugins.secure),
    http: createNativeHttp(createWebHttp(), build.allowPlain),
    socket: createNativeSocketFactory(createWebSocketFactory(), build.allowPlain),
    app,
    push: createNativePush({
      push: plugins.push,
      enabled: build.pushEnabled,
      store: storage,
      platformName: plugins.platformName,
      appId: info?.id ?? '',
    }),
    audio: createWebAudio(),
    vibration: createNativeVibration(plugins.haptics),
    recorder: createWebRecorder(),
    clipboard: createNativeClipboard(plugins.clipboard),
    images: createNativeImagePicker({
      camera: plugins.camera,
      chooseAction: plugins.chooseAction,
      album: plugins.album,
      platformName: plugins.platformName,
      web: createWebImagePicker(),
    }),
    share: createNativeShare(plugins.share, plugins.vendor, offered),
    auth: createNativeAuthProviders(plugins.vendor, offered),
    updater: createNativeUpdater(plugins.vendor, offered, createWebUpdater()),
  }
}
