import type { Platform } from './types'
import { createWebNavigator } from './web/navigator'
import { createWebStorage } from './web/storage'
import { createWebSecureStore } from './web/secure-storage'
import { createWebHttp } from './web/http'
import { createWebSocketFactory } from './web/socket'
import { createWebAppShell } from './web/system'
import { createWebPush } from './web/push'
import { createWebAudio } from './web/audio'
import { createWebVibration } from './web/vibrate'
import { createWebRecorder } from './web/recorder'
import { createWebClipboard } from './web/clipboard'
import { createWebImagePicker } from './web/picker'
import { createWebShare } from './web/share'
import { createWebAuthProviders } from './web/auth-providers'
import { createWebUpdater } from './web/update'

export type * from './types'

/** The browser implementation; every service touches the browser only when used. */
export function createWebPlatform(): Platform {
  return {
    navigator: createWebNavigator(),
    storage: createWebStorage(),
    secure: createWebSecureStore(),
    http: createWebHttp(),
    socket: createWebSocketFactory(),
    app: createWebAppShell(),
    push: createWebPush(),
    audio: createWebAudio(),
    vibration: createWebVibration(),
    recorder: createWebRecorder(),
    clipboard: createWebClipboard(),
    images: createWebImagePicker(),
    share: createWebShare(),
    auth: createWebAuthProviders(),
    updater: createWebUpdater(),
  }
}

/** Read it at call time (`platform.http`), not once at import: tests swap it. */
export let platform: Platform = createWebPlatform()

export function setPlatform(p: Platform): void {
  platform = p
}

/**
 * The Android and iOS shells put their bridge (`window.Capacitor`, with
 * `isNativePlatform`) in place before any page script runs; asking it here
 * keeps @capacitor/core out of the web build's first chunk.
 */
export function shellIsNative(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}

/**
 * Inside the Android and iOS apps the native services take over. They load
 * only there, so the web build's first chunk carries none of the plugins.
 */
export async function choosePlatform(isNative: () => boolean = shellIsNative): Promise<void> {
  if (!isNative()) return
  try {
    const { createNativePlatform } = await import('./native')
    setPlatform(await createNativePlatform())
  } catch (error) {
    // A shell whose plugins fail still runs, on the WebView's own services.
    console.error('native services unavailable', error)
  }
}
