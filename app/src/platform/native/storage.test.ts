/*
 * Checks the two native stores against in-memory fakes of the device plugins. A restart of the app
 * is played by building a second store over the same fake preferences, so what it reads must have
 * reached the device and not just the first store's cache. The secure store cases also watch the
 * plain preferences, to prove that a secret never lands there.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNativePlugins, FakeKeychain, FakePreferences } from '../../../test/fake-native-plugins'
import { createNativeStorage, STORE_GROUP } from './storage'
import { createNativeSecureStore } from './secure-storage'

describe('native key-value store', () => {
  // The text of digits shows why values are stored as JSON: it is written with its quotes, so it
  // comes back as text, whereas a bare 13800138000 would parse to a number.
  it.each([
    ['an object', { id: 12, title: '任务', tags: ['a', 'b'], nested: { ok: true, none: null } }],
    ['a list', [1, '二', { three: 3 }]],
    ['a number', 11],
    ['a boolean', false],
    ['a text', '13800138000'],
    ['an empty text', ''],
  ])('round-trips %s, also through a restart of the app', async (_label, value) => {
    const preferences = new FakePreferences()
    const store = await createNativeStorage(preferences)
    store.set('config', value)
    expect(store.get('config')).toEqual(value)
    // Writes are issued without being awaited by set, so the second store may be opened only after
    // flush resolves.
    await store.flush()

    const reopened = await createNativeStorage(preferences)
    expect(reopened.get('config')).toEqual(value)
  })

  it('gives an empty text for a missing or removed key', async () => {
    const preferences = new FakePreferences()
    const store = await createNativeStorage(preferences)
    expect(store.get('token')).toBe('')
    store.set('token', 'abc')
    store.remove('token')
    // Setting undefined takes the same path as remove, because JSON.stringify would give no text
    // to store.
    store.set('uid', undefined)
    await store.flush()
    expect(store.get('token')).toBe('')
    expect((await createNativeStorage(preferences)).get('token')).toBe('')
  })

  it('keeps its own group, hands back foreign text as it is and lists only app keys', async () => {
    const preferences = new FakePreferences()
    // Seeds the device before the store opens, since the keys are loaded only once, at creation.
    // "5" parses to the number 5, while "not json" fails to parse and comes back raw.
    preferences.groups.set(STORE_GROUP, new Map([['legacy', 'not json'], ['zanvo.push.clientid', '"x"'], ['uid', '5']]))
    const store = await createNativeStorage(preferences)
    expect(preferences.group).toBe(STORE_GROUP)
    expect(store.get('legacy')).toBe('not json')
    expect(store.get('uid')).toBe(5)
    // The key zanvo.push.clientid is in the group but is filtered out of the list.
    expect(store.keys().sort()).toEqual(['legacy', 'uid'])
  })

  it('writes to the device in the order the app made the changes', async () => {
    const preferences = new FakePreferences()
    const store = await createNativeStorage(preferences)
    store.set('token', 'a')
    store.remove('token')
    store.set('token', 'b')
    await store.flush()
    // The values appear in their stored JSON form, hence the inner quotes. If the remove overtook
    // the last set, the token would be lost at the next start although memory still held "b".
    expect(preferences.writes).toEqual(['set token "a"', 'remove token', 'set token "b"'])
    expect((await createNativeStorage(preferences)).get('token')).toBe('b')
  })
})

describe('native secure store', () => {
  it('keeps the secret in the keychain only, and forgets it on an empty value', async () => {
    const plugins = createFakeNativePlugins()
    const keychain = plugins.secure as FakeKeychain
    const secure = createNativeSecureStore(keychain)
    expect(await secure.available()).toBe(true)
    expect(await secure.get('login_password')).toBe('')

    await secure.set('login_password', 'e10adc3949ba59abbe56e057f20f883e')
    expect(await secure.get('login_password')).toBe('e10adc3949ba59abbe56e057f20f883e')
    expect(plugins.preferences.writes).toEqual([])

    // An empty value has to delete the item, not store an empty one, which is why the size of the
    // keychain is checked as well.
    await secure.set('login_password', '')
    expect(await secure.get('login_password')).toBe('')
    expect(keychain.items.size).toBe(0)
  })

  it('never falls back to the plain store when the device has no secure storage', async () => {
    const plugins = createFakeNativePlugins({ secure: null })
    const storage = await createNativeStorage(plugins.preferences)
    const secure = createNativeSecureStore(plugins.secure)
    expect(await secure.available()).toBe(false)

    await secure.set('login_password', 'e10adc3949ba59abbe56e057f20f883e')
    // Waits for pending plain writes, so a secret that leaked into that store would show up in the
    // checks below.
    await storage.flush()
    expect(await secure.get('login_password')).toBe('')
    expect(plugins.preferences.writes).toEqual([])
    expect(storage.keys()).toEqual([])
    expect(window.localStorage.length).toBe(0)
  })

  it('drops the older secret when writing a new one fails', async () => {
    const keychain = new FakeKeychain()
    const secure = createNativeSecureStore(keychain)
    await secure.set('login_password', 'old')
    // The keychain still holds "old" when the write of "new" fails. Reading must then give an
    // empty text, so an outdated password is never handed back as the current one.
    keychain.failWrites = true
    await secure.set('login_password', 'new')
    expect(await secure.get('login_password')).toBe('')
  })
})
