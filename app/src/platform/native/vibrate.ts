import type { Vibration } from '../types'
import type { NativePlugins } from './plugins'

/** The long vibration: the same 400 ms the web asks for. */
export function createNativeVibration(haptics: NativePlugins['haptics']): Vibration {
  return {
    long() {
      void haptics.vibrate(400).catch(() => undefined)
    },
  }
}
