/*
 * Encrypts named secrets and keeps them as JSON records in web storage. set fetches or creates the
 * device key, draws a new iv and binds the ciphertext to the record's name; get reverses this and
 * answers "" whenever a step is impossible. The key is held in a vault and is shared by all
 * records, so losing it makes every one of them unreadable.
 */
import type { SecureStore } from '../types'
import { INTERNAL_PREFIX } from './storage'

/** Where the device key lives: a non-extractable CryptoKey, never its bytes. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>
  save(key: CryptoKey): Promise<void>
}

const DB_NAME = 'zanvo-secure'
const DB_STORE = 'keys'
const KEY_ID = 'device'

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/** The vault in IndexedDB (CryptoKey objects survive structured cloning there). */
export function indexedDbVault(idb: IDBFactory | undefined = globalThis.indexedDB): KeyVault | undefined {
  if (!idb) return undefined
  // One connection serves all calls; concurrent first calls share the same promise.
  let db: Promise<IDBDatabase> | undefined
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB_NAME, 1)
      // Runs when the database does not exist yet. The store has no key path, which is why put()
      // is given KEY_ID separately.
      request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'))
    }).catch((error: unknown) => {
      // A failed open is forgotten, so the next call tries again instead of getting the same
      // rejection.
      db = undefined
      throw error
    })
    return db
  }
  return {
    async load() {
      const store = (await open()).transaction(DB_STORE, 'readonly').objectStore(DB_STORE)
      const key = await idbRequest<unknown>(store.get(KEY_ID))
      return key instanceof CryptoKey ? key : undefined
    },
    async save(key) {
      const tx = (await open()).transaction(DB_STORE, 'readwrite')
      await idbRequest(tx.objectStore(DB_STORE).put(key, KEY_ID))
    },
  }
}

export interface SecureStoreOptions {
  /** null: the device has none (undefined takes the browser's). */
  subtle?: SubtleCrypto | null
  vault?: KeyVault | null
  storage?: Storage
  randomBytes?: (n: number) => Uint8Array
}

interface Sealed {
  v: 1
  iv: string
  /**
   * Base64 of the ciphertext with its 16-byte tag: the value "new" gives 19 bytes and so 28
   * characters.
   */
  data: string
}

const RECORD_PREFIX = `${INTERNAL_PREFIX}secure.`

function toBase64(bytes: Uint8Array): string {
  let text = ''
  // One character per byte, because btoa rejects codes above 255.
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function parseSealed(text: string | null): Sealed | undefined {
  if (text === null) return undefined
  try {
    const value = JSON.parse(text) as Partial<Sealed>
    // A damaged record, or one with another version, reads as missing instead of throwing.
    return value.v === 1 && typeof value.iv === 'string' && typeof value.data === 'string' ? (value as Sealed) : undefined
  } catch {
    return undefined
  }
}

/**
 * Secrets sealed with AES-GCM under a device key that cannot be exported; only
 * the ciphertext reaches localStorage. Without WebCrypto or a vault nothing is
 * remembered: `set` stores nothing and `get` answers "".
 */
export function createWebSecureStore(options: SecureStoreOptions = {}): SecureStore & { available(): Promise<boolean> } {
  // null must stay "none", so a plain ?? on the option would be wrong: it would bring the
  // browser's back.
  const subtle = options.subtle === undefined ? globalThis.crypto?.subtle : (options.subtle ?? undefined)
  const vault = options.vault === undefined ? indexedDbVault() : (options.vault ?? undefined)
  const storage = options.storage ?? globalThis.localStorage
  const randomBytes = options.randomBytes ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)))
  const encoder = new TextEncoder()
  let loaded: Promise<CryptoKey | undefined> | undefined
  let creating: Promise<CryptoKey> | undefined

  async function key(create: boolean): Promise<CryptoKey | undefined> {
    if (!subtle || !vault) return undefined
    // The vault is read once per store, and a failed read counts as no key.
    const found = await (loaded ??= vault.load().catch(() => undefined))
    if (found || !create) return found
    // One key per device even when two secrets are stored at once.
    creating ??= (async () => {
      // The false makes the key non-extractable: it can encrypt and decrypt, but its bytes cannot
      // be read out.
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // Saved before anyone may use it; if this throws, nothing gets sealed under a key that would
      // be gone after a restart.
      await vault.save(made)
      // The earlier load is remembered as "no key"; without this line get would go on finding
      // none.
      loaded = Promise.resolve(made)
      return made
    })().finally(() => {
      // Cleared after failure as well, so a later write can try again.
      creating = undefined
    })
    return creating
  }

  const recordName = (name: string): string => RECORD_PREFIX + name
  const additional = (name: string): Uint8Array<ArrayBuffer> => encoder.encode(recordName(name))

  const store = {
    async available() {
      if (!subtle || !vault) return false
      try {
        // Creates and saves a key if there is none, since only that shows whether the vault
        // accepts one.
        return (await key(true)) !== undefined
      } catch {
        return false
      }
    },
    async get(name: string) {
      const sealed = parseSealed(storage.getItem(recordName(name)))
      if (!sealed || !subtle) return ''
      try {
        const k = await key(false)
        if (!k) return ''
        // Throws if the key, iv, data or record name does not match what was sealed; the record is
        // then removed.
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: additional(name) },
          k,
          fromBase64(sealed.data),
        )
        return new TextDecoder().decode(plain)
      } catch {
        // Sealed under a key this device no longer has: it cannot come back.
        storage.removeItem(recordName(name))
        return ''
      }
    },
    async set(name: string, value: string) {
      // The old record goes first, so a write that fails leaves nothing rather than an outdated
      // secret.
      storage.removeItem(recordName(name))
      if (value === '' || !subtle) return
      let k: CryptoKey | undefined
      try {
        k = await key(true)
      } catch {
        k = undefined
      }
      if (!k) return
      // AES-GCM loses its protection when an iv repeats under the same key, so each write draws 12
      // new random bytes.
      const iv = randomBytes(12)
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData: additional(name) },
        k,
        encoder.encode(value),
      )
      const sealed: Sealed = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }
      storage.setItem(recordName(name), JSON.stringify(sealed))
    },
    async remove(name: string) {
      // The device key stays in the vault, as other records may depend on it.
      storage.removeItem(recordName(name))
    },
  }
  return store
}
