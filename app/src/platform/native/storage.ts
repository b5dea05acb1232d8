import type { KeyValueStore } from '../types'
import { INTERNAL_PREFIX } from '../web/storage'
import type { NativePlugins } from './plugins'

/** Preferences group of the app's store (a file of its own on Android, a key prefix on iOS). */
export const STORE_GROUP = 'ZanvoStore'

export interface NativeStore extends KeyValueStore {
  /** Resolves once every write made so far has reached the device. */
  flush(): Promise<void>
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    // Not written by us: hand back the raw text.
    return text
  }
}

/**
 * The persistent store over Preferences. Screens read it synchronously, so
 * every value is loaded once at start and kept in memory; writes go to memory
 * at once and to the device in the order they were made.
 */
export async function createNativeStorage(preferences: NativePlugins['preferences']): Promise<NativeStore> {
  await preferences.configure({ group: STORE_GROUP })
  const cache = new Map<string, string>()
  const { keys } = await preferences.keys()
  const values = await Promise.all(keys.map((key) => preferences.get({ key })))
  keys.forEach((key, i) => {
    const value = values[i].value
    if (value !== null) cache.set(key, value)
  })

  let last: Promise<void> = Promise.resolve()
  const persist = (write: () => Promise<void>): void => {
    // Issued at once (the bridge keeps one plugin's calls in order); a failed write must not stop later ones.
    const done = write().catch((error: unknown) => console.warn('store write failed', error))
    last = Promise.all([last, done]).then(() => undefined)
  }

  const remove = (key: string): void => {
    cache.delete(key)
    persist(() => preferences.remove({ key }))
  }

  return {
    get(key) {
      const text = cache.get(key)
      return text === undefined ? '' : decode(text)
    },
    set(key, value) {
      if (value === undefined) {
        remove(key)
        return
      }
      const text = JSON.stringify(value)
      cache.set(key, text)
      persist(() => preferences.set({ key, value: text }))
    },
    remove,
    keys: () => [...cache.keys()].filter((key) => !key.startsWith(INTERNAL_PREFIX)),
    flush: () => last,
  }
}
