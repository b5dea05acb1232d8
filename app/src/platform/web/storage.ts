import type { KeyValueStore } from '../types'

/** Keys the platform keeps for itself; the app's store does not list them. */
export const INTERNAL_PREFIX = 'zanvo.'

/** localStorage holding JSON text per key; a missing key reads as "". */
export function createWebStorage(store: Storage = window.localStorage): KeyValueStore {
  return {
    get(key) {
      const text = store.getItem(key)
      if (text === null) return ''
      try {
        return JSON.parse(text) as unknown
      } catch {
        // Written by something other than us: hand back the raw text.
        return text
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(key)
      else store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null && !key.startsWith(INTERNAL_PREFIX)) out.push(key)
      }
      return out
    },
  }
}
