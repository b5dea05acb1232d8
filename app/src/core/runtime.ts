// Values fixed at launch and read by every screen, and the launch-time steps
// that feed them.
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform/types'
import { settings } from './settings'
import { LocalStore } from './local-store'

export interface Runtime {
  StatusBar: number
  CustomBar: number
  platform: string
  AUDIO: AudioPlayer
}

/** The one shared player: always the current platform's, so tests that swap the platform hear it. */
const sharedAudio: AudioPlayer = {
  play: (src) => platform.audio.play(src),
  stop: () => platform.audio.stop(),
  get playing() {
    return platform.audio.playing
  },
  onEnded: (listener) => platform.audio.onEnded(listener),
}

export function customBarHeight(platformName: string, statusBar: number): number {
  return statusBar + (platformName === 'android' ? 50 : 45)
}

export const RuntimeInfo: Runtime = {
  StatusBar: 0,
  CustomBar: 45,
  platform: 'app-web',
  AUDIO: sharedAudio,
}

/** Asks the system once; when it does not answer the defaults stay. */
export async function initRuntime(): Promise<void> {
  RuntimeInfo.AUDIO = sharedAudio
  let info
  try {
    info = await platform.app.systemInfo()
  } catch {
    return
  }
  const system = (info.platform || 'web').toLowerCase()
  const statusBar = Math.max(0, Math.round(Number(info.statusBarHeight) || 0))
  RuntimeInfo.StatusBar = statusBar
  // The bar follows the real system; the override only changes the name the server is told.
  RuntimeInfo.CustomBar = customBarHeight(system, statusBar)
  RuntimeInfo.platform = `app-${(settings.platformName || system).toLowerCase()}`
}

export const PUSH_IDENTITY_DELAY_MS = 1000

/** 1000 ms after launch, keeps the push identity (it holds `clientid`) under "clientInfo". */
export function schedulePushIdentity(delayMs = PUSH_IDENTITY_DELAY_MS): () => void {
  const timer = setTimeout(() => {
    platform.push
      .clientInfo()
      .then((info) => {
        if (info && typeof info.clientid === 'string') LocalStore.set('clientInfo', info)
      })
      .catch(() => undefined)
  }, delayMs)
  return () => clearTimeout(timer)
}

/** Address of one of the app's own pictures ("static/img/..."), whatever route is showing. */
export function appAsset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
