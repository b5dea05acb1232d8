/*
 * Checks which client id the native push service reports, using a fake push plugin and a store
 * over fake preferences. A working registration must yield the device token, and any of the
 * failures arranged here must yield a generated id that stays the same between calls. A failure
 * must not be final, so a later ask can still obtain a token.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNativePlugins } from '../../../test/fake-native-plugins'
import type { FakeNativePlugins } from '../../../test/fake-native-plugins'
import { createNativeStorage } from './storage'
import { createNativePush } from './push'

async function pushOver(plugins: FakeNativePlugins, enabled = true) {
  const store = await createNativeStorage(plugins.preferences)
  let n = 0
  // The short timeout keeps the row whose push service stays silent quick, since each of its two
  // asks waits it out.
  const push = createNativePush({
    push: plugins.push,
    enabled,
    store,
    platformName: 'android',
    appId: 'com.zanvo.app',
    timeoutMs: 50,
    // Yields 31 letters "a" and then "1", later "2" and so on. These pass as hex, and an id made
    // anew would differ from the kept one.
    randomId: () => `${++n}`.padStart(32, 'a'),
  })
  return { push, store }
}

describe('native push identity', () => {
  it('is the device token once the permission is given, registering once for concurrent asks', async () => {
    const plugins = createFakeNativePlugins()
    const { push } = await pushOver(plugins)
    // Both asks start before the registration settles, so they must share one pending token.
    const [a, b] = await Promise.all([push.clientInfo(), push.clientInfo()])
    expect(a).toEqual({ clientid: 'fcm-token-1', appid: 'com.zanvo.app', platform: 'android' })
    expect(b.clientid).toBe('fcm-token-1')
    expect(plugins.registrations).toBe(1)
  })

  it.each([
    ['push is not set up in this build', (p: FakeNativePlugins) => p, false],
    ['the user refused notifications', (p: FakeNativePlugins) => void (p.pushPermission = 'denied'), true],
    ['the push service reports an error', (p: FakeNativePlugins) => void (p.pushAnswer = { error: 'SERVICE_NOT_AVAILABLE' }), true],
    ['the push service never answers', (p: FakeNativePlugins) => void (p.pushAnswer = 'silent'), true],
  ])('falls back to a kept id of our own when %s', async (_label, arrange, enabled) => {
    const plugins = createFakeNativePlugins()
    arrange(plugins)
    const { push, store } = await pushOver(plugins, enabled)
    const first = await push.clientInfo()
    expect(first.clientid).toMatch(/^[0-9a-f]{32}$/)
    expect((await push.clientInfo()).clientid).toBe(first.clientid)
    // The kept id is stored under an internal prefix and must not appear among the app's own keys.
    expect(store.keys()).toEqual([])
    if (!enabled) expect(plugins.registrations).toBe(0)
  })

  it('tries the registration again after a failure', async () => {
    const plugins = createFakeNativePlugins()
    plugins.pushAnswer = { error: 'TOO_MANY_REGISTRATIONS' }
    const { push } = await pushOver(plugins)
    expect((await push.clientInfo()).clientid).toMatch(/^[0-9a-f]{32}$/)
    // The failed attempt was forgotten, so this ask registers anew, and its token wins over the
    // fallback id already kept.
    plugins.pushAnswer = { token: 'fcm-token-2' }
    expect((await push.clientInfo()).clientid).toBe('fcm-token-2')
  })
})
