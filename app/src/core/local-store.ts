// Typed access to the persistent key-value store of the platform.
import { platform } from '@/platform'
import { CLEAR_CACHE_KEYS, LOG_OUT_KEYS, type PlainStoreKey, type StoreKeys } from './store-keys'

/** What a read gives: the stored value, or "" when the key is absent. */
export type Stored<K extends PlainStoreKey> = StoreKeys[K] | ''

export const LocalStore = {
  get<K extends PlainStoreKey>(key: K): Stored<K> {
    const value = platform.storage.get(key)
    return value === undefined || value === null ? '' : (value as StoreKeys[K])
  },
  set<K extends PlainStoreKey>(key: K, value: StoreKeys[K]): void {
    platform.storage.set(key, value)
  },
  remove(key: PlainStoreKey): void {
    platform.storage.remove(key)
  },
}

/** The stored sign-in as text; "" for a part that is missing. */
export function storedSignIn(): { uid: string; token: string } {
  const uid = LocalStore.get('uid')
  const token = LocalStore.get('token')
  return { uid: uid === '' ? '' : String(uid), token: token === '' ? '' : String(token) }
}

type Hook = () => void
let beforeLogOut: Hook | undefined

/** The message socket registers its close here; the socket module comes later than the store. */
export function setLogOutHook(hook: Hook | undefined): void {
  beforeLogOut = hook
}

/** Log-out: closes the message socket, then removes the sign-in and the chat index. */
export function logOutRemovals(): void {
  try {
    beforeLogOut?.()
  } finally {
    for (const key of LOG_OUT_KEYS) LocalStore.remove(key)
  }
}

/** "Clear cache": drops the cached server objects and drafts; the sign-in stays. */
export function clearCacheRemovals(): void {
  for (const key of CLEAR_CACHE_KEYS) LocalStore.remove(key)
}

const PASSWORD_KEY = 'login_password'

/** The remembered password, kept only in the platform's secure store. */
export const SecureCredentials = {
  async getPassword(): Promise<string> {
    try {
      return (await platform.secure.get(PASSWORD_KEY)) ?? ''
    } catch {
      return ''
    }
  },
  /** An empty value forgets the password instead of storing an empty secret. */
  async setPassword(value: string): Promise<void> {
    if (value === '') await platform.secure.remove(PASSWORD_KEY)
    else await platform.secure.set(PASSWORD_KEY, value)
  },
  async removePassword(): Promise<void> {
    await platform.secure.remove(PASSWORD_KEY)
  },
  /** Whether this device can remember the password at all. */
  async available(): Promise<boolean> {
    try {
      return await platform.secure.available()
    } catch {
      return false
    }
  },
}
