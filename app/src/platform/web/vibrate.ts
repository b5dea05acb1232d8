import type { Vibration } from '../types'

export function createWebVibration(): Vibration {
  return {
    long() {
      // Absent on iOS browsers; there is nothing else to fall back on.
      if (typeof navigator.vibrate === 'function') navigator.vibrate(400)
    },
  }
}
