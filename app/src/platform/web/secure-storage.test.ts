/*
 * Runs the store on Node's WebCrypto with a vault held in memory and the test environment's
 * localStorage. A second store on the same vault plays a restart, and one on a new vault plays a
 * device that lost its key. Checks that nothing is stored hold only if localStorage is empty when
 * the test begins.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createWebSecureStore, type KeyVault } from './secure-storage'

const subtle = webcrypto.subtle as unknown as SubtleCrypto

/**
 * Exposes the key and counts the saves, so tests can inspect the key and see how many were made.
 */
function memoryVault(): KeyVault & { key?: CryptoKey; saves: number } {
  const vault = {
    key: undefined as CryptoKey | undefined,
    saves: 0,
    async load() {
      return vault.key
    },
    async save(key: CryptoKey) {
      vault.saves++
      vault.key = key
    },
  }
  return vault
}

/**
 * Collects names as well as values, so a secret that slipped into a record name would show up too.
 */
function everythingStored(): string {
  let all = ''
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? ''
    all += key + '=' + (localStorage.getItem(key) ?? '') + '\n'
  }
  return all
}

/**
 * Mixes ASCII with multi-byte characters, so the round trip also exercises the UTF-8 encoding.
 */
const SECRET = 'pa55-密码-word'

describe('secure store', () => {
  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const vault = memoryVault()
    const store = createWebSecureStore({ subtle, vault, storage: localStorage })
    await store.set('login_password', SECRET)

    const atRest = everythingStored()
    expect(atRest).not.toBe('')
    // btoa takes only characters up to 255, so the secret is first turned into its UTF-8 bytes.
    // The bare prefix catches a leak of the ASCII part alone.
    for (const form of [SECRET, btoa(unescape(encodeURIComponent(SECRET))), encodeURIComponent(SECRET), 'pa55']) {
      expect(atRest).not.toContain(form)
    }
    expect(vault.key?.extractable).toBe(false)
    expect(await store.get('login_password')).toBe(SECRET)

    // A second process of the same device reads it back through the stored key.
    const again = createWebSecureStore({ subtle, vault, storage: localStorage })
    expect(await again.get('login_password')).toBe(SECRET)
  })

  it('seals every write afresh and makes one device key for concurrent writes', async () => {
    const vault = memoryVault()
    const store = createWebSecureStore({ subtle, vault, storage: localStorage })
    // Neither write waits for the other, so both find the vault empty and have to share one key
    // creation.
    await Promise.all([store.set('a', SECRET), store.set('b', SECRET)])
    expect(vault.saves).toBe(1)
    const [a, b] = ['a', 'b'].map((n) => JSON.parse(localStorage.getItem(`zanvo.secure.${n}`) ?? '{}') as { data: string })
    // The same secret gives different data because each write draws a new iv.
    expect(a.data).not.toBe(b.data)
    expect(await store.get('a')).toBe(SECRET)
    expect(await store.get('b')).toBe(SECRET)
  })

  it('does not open a record copied under another name', async () => {
    const store = createWebSecureStore({ subtle, vault: memoryVault(), storage: localStorage })
    await store.set('login_password', SECRET)
    // The record name is authenticated along with the ciphertext, so decryption under "other"
    // fails although the key is right.
    localStorage.setItem('zanvo.secure.other', localStorage.getItem('zanvo.secure.login_password') ?? '')
    expect(await store.get('other')).toBe('')
  })

  it('forgets a record whose device key is gone', async () => {
    await createWebSecureStore({ subtle, vault: memoryVault(), storage: localStorage }).set('login_password', SECRET)
    const fresh = createWebSecureStore({ subtle, vault: memoryVault(), storage: localStorage })
    // Reading does not create a key, so the answer is empty; the set that follows makes one and
    // replaces the record.
    expect(await fresh.get('login_password')).toBe('')
    await fresh.set('login_password', 'new')
    expect(await fresh.get('login_password')).toBe('new')
  })

  it('an empty value or remove forgets the secret', async () => {
    const store = createWebSecureStore({ subtle, vault: memoryVault(), storage: localStorage })
    await store.set('login_password', SECRET)
    await store.set('login_password', '')
    expect(await store.get('login_password')).toBe('')
    await store.set('login_password', SECRET)
    await store.remove('login_password')
    expect(everythingStored()).toBe('')
  })

  // A key can be generated here but not kept. It must count as no key, or records would become
  // unreadable after a restart.
  const brokenVault: KeyVault = {
    load: async () => undefined,
    save: async () => {
      throw new Error('quota')
    },
  }

  // The options say null rather than undefined, since undefined would pick the browser's own.
  it.each([
    { without: 'WebCrypto', options: { subtle: null, vault: memoryVault() } },
    { without: 'a key vault', options: { subtle, vault: null } },
    { without: 'a vault that keeps the key', options: { subtle, vault: brokenVault } },
  ])('remembers nothing without $without', async ({ options }) => {
    const store = createWebSecureStore({ ...options, storage: localStorage })
    expect(await store.available()).toBe(false)
    await store.set('login_password', SECRET)
    expect(everythingStored()).toBe('')
    expect(await store.get('login_password')).toBe('')
  })
})
