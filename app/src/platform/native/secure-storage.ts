import type { SecureStore } from '../types'
import type { NativePlugins } from './plugins'

const PREFIX = 'zanvo.'

/**
 * Secrets in the Keychain (iOS) or sealed by the Keystore (Android). Without
 * that plugin nothing is remembered: there is no fallback to the plain store.
 */
export function createNativeSecureStore(secure: NativePlugins['secure']): SecureStore {
  const name = (key: string): string => PREFIX + key
  return {
    async available() {
      return secure !== undefined
    },
    async get(key) {
      if (!secure) return ''
      try {
        const value = await secure.get(name(key))
        return typeof value === 'string' ? value : ''
      } catch {
        // The plugin rejects a missing key; an unreadable entry is as good as none.
        return ''
      }
    },
    async set(key, value) {
      if (!secure) return
      if (value === '') {
        await secure.remove(name(key)).catch(() => undefined)
        return
      }
      try {
        await secure.set(name(key), value)
      } catch {
        // Never leave an older secret behind a failed write.
        await secure.remove(name(key)).catch(() => undefined)
      }
    },
    async remove(key) {
      if (!secure) return
      await secure.remove(name(key)).catch(() => undefined)
    },
  }
}
