/*
 * Checks how the push service picks its identity and gets, keeps and renews a device token,
 * running the real service and the real storage over fake plugins. Each test steers the fake's
 * permission and answer, then compares what the service returns with the fake's counts of
 * questions and registrations. The token and its unsent mark live in the store, so a second
 * service over the same store stands for a restarted app.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNativePlugins } from '../../../test/fake-native-plugins'
import type { FakeNativePlugins } from '../../../test/fake-native-plugins'
import { createNativeStorage } from './storage'
import { createNativePush } from './push'

/**
 * Loads a fresh store from the fake's preferences and returns it too, for tests that look into it
 * or start the app again over it.
 */
async function pushOver(plugins: FakeNativePlugins, enabled = true) {
  const store = await createNativeStorage(plugins.preferences)
  return pushOn(plugins, store, enabled)
}

/**
 * Takes a ready store, so that two services can share one.
 */
function pushOn(plugins: FakeNativePlugins, store: Awaited<ReturnType<typeof createNativeStorage>>, enabled = true) {
  let n = 0
  // The 50 ms timeout lets the case of a push service that never answers end quickly instead of
  // after the default ten seconds.
  const push = createNativePush({
    push: plugins.push,
    enabled,
    store,
    platformName: plugins.platformName,
    appId: 'com.zanvo.app',
    timeoutMs: 50,
    // Pads with "a" so that the id passes the service's check for 32 hex digits: the first is 31
    // times "a" and then "1", and a second would end in "2".
    randomId: () => `${++n}`.padStart(32, 'a'),
  })
  return { push, store }
}

describe('native push identity and registration', () => {
  it('asks nothing at launch: the identity is an id of our own until the user allows alerts', async () => {
    const plugins = createFakeNativePlugins()
    const { push } = await pushOver(plugins)
    const first = await push.clientInfo()
    expect(first).toEqual({ clientid: 'a'.repeat(31) + '1', appid: 'com.zanvo.app', platform: 'android' })
    // A newly made id would end in "2", so equality shows that the first was read back from the
    // store.
    expect((await push.clientInfo()).clientid).toBe(first.clientid)
    expect([plugins.pushPlugin.permissionRequests, plugins.registrations]).toEqual([0, 0])
    expect(await push.device?.permission()).toBe('prompt')
  })

  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ])('on %s asks once, registers once for concurrent calls, and keeps the %s token as the identity', async (platformName, service) => {
    const plugins = createFakeNativePlugins({ platformName })
    const { push } = await pushOver(plugins)
    // The second call starts while the first is pending and so awaits the same promise.
    const [a, b] = await Promise.all([push.device?.register(), push.device?.register()])
    expect(a).toEqual({ service, token: 'fcm-token-1' })
    expect(b).toEqual(a)
    expect([plugins.pushPlugin.permissionRequests, plugins.registrations]).toEqual([1, 1])
    expect(push.device?.kept()).toEqual(a)
    expect(await push.clientInfo()).toEqual({ clientid: 'fcm-token-1', appid: 'com.zanvo.app', platform: platformName })
    // Granted now: a later registration refreshes the token without a question.
    plugins.pushAnswer = { token: 'fcm-token-2' }
    // The shared promise was cleared when the first registration settled, so this call registers
    // anew.
    expect((await push.device?.register())?.token).toBe('fcm-token-2')
    expect([plugins.pushPlugin.permissionRequests, plugins.registrations]).toEqual([1, 2])
    expect((await push.clientInfo()).clientid).toBe('fcm-token-2')
  })

  it.each([
    ['the user refused notifications', (p: FakeNativePlugins) => void (p.pushPermission = 'denied')],
    ['the push service reports an error', (p: FakeNativePlugins) => void (p.pushAnswer = { error: 'SERVICE_NOT_AVAILABLE' })],
    ['the push service never answers', (p: FakeNativePlugins) => void (p.pushAnswer = 'silent')],
  ])('gives no token and keeps our own id when %s, and may try again', async (_label, arrange) => {
    const plugins = createFakeNativePlugins()
    arrange(plugins)
    const { push } = await pushOver(plugins)
    // Refusal, error and timeout all reject inside the service, and `register` turns each into
    // null instead of throwing.
    expect(await push.device?.register()).toBeNull()
    expect(push.device?.kept()).toBeNull()
    expect((await push.clientInfo()).clientid).toMatch(/^[0-9a-f]{32}$/)
    plugins.pushPermission = 'granted'
    plugins.pushAnswer = { token: 'fcm-token-3' }
    expect((await push.device?.register())?.token).toBe('fcm-token-3')
  })

  it('offers no registration in a build whose push service is not set up', async () => {
    const plugins = createFakeNativePlugins()
    const { push, store } = await pushOver(plugins, false)
    expect(push.device).toBeUndefined()
    expect((await push.clientInfo()).clientid).toMatch(/^[0-9a-f]{32}$/)
    // The fallback id was written, but under the internal prefix, which `keys` leaves out.
    expect(store.keys()).toEqual([])
    expect(plugins.registrations).toBe(0)
  })

  describe('a token the push service replaces by itself', () => {
    // Lets pending promise callbacks run, such as the one that clears the unsent mark after a
    // listener answers.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

    it('is kept and handed to the listeners once, without asking or registering again', async () => {
      const plugins = createFakeNativePlugins({ platformName: 'ios' })
      const { push } = await pushOver(plugins)
      const heard: string[] = []
      push.device?.onTokenChange(async (t) => {
        heard.push(`${t.service}:${t.token}`)
        return true
      })
      // A device that never registered follows nothing.
      plugins.pushPlugin.rotate('fcm-token-0')
      expect([heard, push.device?.kept()]).toEqual([[], null])

      await push.device?.register()
      // The standing listener ignores a token that arrives while `register` is pending, since the
      // caller gets that one as the return value.
      expect(heard).toEqual([])
      plugins.pushPlugin.rotate('fcm-token-9')
      // The repeat equals the token already kept, so it is dropped.
      plugins.pushPlugin.rotate('fcm-token-9')
      await tick()
      expect(heard).toEqual(['apns:fcm-token-9'])
      expect(push.device?.kept()).toEqual({ service: 'apns', token: 'fcm-token-9' })
      expect((await push.clientInfo()).clientid).toBe('fcm-token-9')
      expect([plugins.pushPlugin.permissionRequests, plugins.registrations]).toEqual([1, 1])
    })

    it('that the server did not take goes again to the next listener, after a restart too, and then no more', async () => {
      const plugins = createFakeNativePlugins()
      const { push, store } = await pushOver(plugins)
      await push.device?.register()
      // Answering false leaves the token marked as unsent in the store.
      push.device?.onTokenChange(async () => false)
      plugins.pushPlugin.rotate('fcm-token-5')
      await tick()

      const heard: string[] = []
      const listener = async (t: { token: string }): Promise<boolean> => {
        heard.push(t.token)
        return true
      }
      // The app starts again over the same storage.
      const again = pushOn(createFakeNativePlugins(), store).push
      // Subscribing is enough to trigger delivery: the unsent token is still in the store and
      // equals the kept one.
      again.device?.onTokenChange(listener)
      await tick()
      expect(heard).toEqual(['fcm-token-5'])
      // The true answer removed the mark, so subscribing again delivers nothing.
      again.device?.onTokenChange(listener)
      await tick()
      expect(heard).toEqual(['fcm-token-5'])
    })
  })
})
