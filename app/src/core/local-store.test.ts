/*
 * Checks the plain key-value store and the secure password store against the fake platform. The
 * removal cases fill the store with every plain key, record removals by wrapping the fake's
 * `remove`, and compare both the recorded order and the keys that survive. The last case covers
 * the password, which goes to the secure store instead.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../../test/fake-platform'
import { LocalStore, SecureCredentials, clearCacheRemovals, logOutRemovals, setLogOutHook } from './local-store'
import { CLEAR_CACHE_KEYS, LOG_OUT_KEYS, STORE_KEYS, type PlainStoreKey } from './store-keys'

/**
 * `login_password` is left out because it is no `PlainStoreKey`; the type guard narrows the rest
 * so that they can be passed to `LocalStore`.
 */
const everyPlainKey = STORE_KEYS.filter((k): k is PlainStoreKey => k !== 'login_password')

function fillStore(): void {
  for (const key of everyPlainKey) fakePlatform.storage.set(key, `v-${key}`)
}

/** Records the order in which keys are removed. */
function watchRemovals(): string[] {
  const removed: string[] = []
  // Bound before the method is replaced: the wrapper below still has to delete from the same
  // storage, and looking `remove` up at call time would make it call itself.
  const remove = fakePlatform.storage.remove.bind(fakePlatform.storage)
  fakePlatform.storage.remove = (key) => {
    removed.push(key)
    remove(key)
  }
  return removed
}

describe('key table', () => {
  it('lists every key the client stores, and each once', () => {
    expect(new Set(STORE_KEYS).size).toBe(STORE_KEYS.length)
    expect([...STORE_KEYS].sort()).toEqual(
      [
        'launchFlag', 'config', 'hall-filterData', 'index-content', 'clientInfo', 'getuid', 'uid', 'token', 'userInfo',
        'login_access', 'login_password', 'msg-indexs', 'msg-index-id', 'msg-notie', 'taskhisty', 'tasks',
        'with_username', 'with_account', 'OldKeys', 'proofDrafts', 'proofHashes', 'alertsAsked',
      ].sort(),
    )
  })
})

describe('LocalStore', () => {
  it('reads a missing key as "" and gives back what was stored', () => {
    expect(LocalStore.get('getuid')).toBe('')
    LocalStore.set('userInfo', { id: 7, show_name: '小明' })
    LocalStore.set('taskhisty', ['3', '9'])
    LocalStore.set('launchFlag', 11)
    expect(LocalStore.get('userInfo')).toEqual({ id: 7, show_name: '小明' })
    expect(LocalStore.get('taskhisty')).toEqual(['3', '9'])
    expect(LocalStore.get('launchFlag')).toBe(11)
    LocalStore.remove('launchFlag')
    expect(LocalStore.get('launchFlag')).toBe('')
  })

  it('log-out closes the socket first, then removes exactly its keys in order, the proof drafts last', () => {
    fillStore()
    const removed = watchRemovals()
    const order: string[] = []
    // The template is evaluated when the hook runs, so a count of 0 proves that the hook came
    // before the first removal.
    setLogOutHook(() => order.push(`socket closed with ${removed.length} keys removed`))
    logOutRemovals()
    // The hook lives in module state and would otherwise run again on a later log-out.
    setLogOutHook(undefined)
    expect(order).toEqual(['socket closed with 0 keys removed'])
    expect(removed).toEqual(['token', 'uid', 'userInfo', 'msg-indexs', 'msg-index-id', 'proofDrafts', 'proofHashes'])
    expect(fakePlatform.storage.keys().sort()).toEqual(everyPlainKey.filter((k) => !LOG_OUT_KEYS.includes(k)).sort())
    expect(LocalStore.get('config')).toBe('v-config')
  })

  it('clear cache removes exactly its keys in order and keeps the sign-in', () => {
    fillStore()
    const removed = watchRemovals()
    clearCacheRemovals()
    expect(removed).toEqual(['userInfo', 'index-content', 'config', 'tasks', 'msg-indexs', 'msg-index-id'])
    expect(fakePlatform.storage.keys().sort()).toEqual(everyPlainKey.filter((k) => !CLEAR_CACHE_KEYS.includes(k)).sort())
    expect([LocalStore.get('uid'), LocalStore.get('token')]).toEqual(['v-uid', 'v-token'])
  })
})

describe('SecureCredentials', () => {
  it('keeps the password only in the secure store; an empty value forgets it', async () => {
    await SecureCredentials.setPassword('secret1')
    expect(await SecureCredentials.getPassword()).toBe('secret1')
    // Holds only if the plain store was empty at the start, so nothing filled by earlier cases may
    // be left.
    expect(fakePlatform.storage.keys()).toEqual([])
    await SecureCredentials.setPassword('')
    expect(fakePlatform.secure.data.has('login_password')).toBe(false)
  })
})
