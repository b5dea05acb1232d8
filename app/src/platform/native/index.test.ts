/*
 * Exercises the native platform as a whole, with fake plugins in place of the device. Tests build
 * it through `nativeOver`, trigger device events on the fakes (back button, app state) and read
 * what the fakes recorded. Those that swap the shared `platform` put `fakePlatform` back
 * afterwards, since other modules read that binding when they make a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeNativePlugins } from '../../../test/fake-native-plugins'
import type { FakeNativePlugins } from '../../../test/fake-native-plugins'
import { createFakeTransport, ok } from '../../../test/fake-transport'
import { fakePlatform, FakeNavigator } from '../../../test/fake-platform'
import { choosePlatform, platform, setPlatform } from '..'
import type { Platform } from '../types'
import { checkConfigFreshness } from '@/core/config'
import { LocalStore } from '@/core/local-store'
import { createNativePlatform } from '.'
import { backAction } from './app-shell'

/**
 * A release build: plain connections refused and push off. The fallback version differs from the
 * one the fake plugins report, so a test can tell which was used.
 */
const RELEASE = { allowPlain: false, pushEnabled: false, fallbackVersion: '1.6.0' }

/** The web navigator over a fake history, as in the WebView. */
function fakeWindow(): Window {
  return { open: () => null } as unknown as Window
}

async function nativeOver(plugins: FakeNativePlugins, build = RELEASE): Promise<Platform> {
  return createNativePlatform(plugins, build, fakeWindow())
}

/**
 * Builds a stack with the first route at the bottom, then empties the call log so that it holds
 * only what the code under test does.
 */
function stackOf(routes: string[]): FakeNavigator {
  const nav = new FakeNavigator()
  routes.forEach((route, i) => (i === 0 ? nav.restart(`/${route}`) : nav.open(`/${route}`)))
  nav.calls.length = 0
  return nav
}

describe('back button', () => {
  it.each([
    ['on the entry screen', ['pages/index/index'], 'quit'],
    ['on the entry screen opened again above others', ['pages/index/index', 'pages/home/info', 'pages/index/index'], 'quit'],
    ['on a lone screen with nothing beneath', ['pages/index/guide'], 'quit'],
    ['on a screen above the entry', ['pages/index/index', 'pages/home/info'], 'back'],
    ['deep in the stack', ['pages/index/index', 'pages/home/info', 'pages/user/balance'], 'back'],
  ])('%s: %s', (_label, routes, expected) => {
    const nav = stackOf(routes)
    const quit = vi.fn()
    // The entry route quits even with screens beneath it, and a lone screen quits whatever its
    // route; otherwise it goes back one.
    backAction(nav, 'pages/index/index', quit)
    expect(quit).toHaveBeenCalledTimes(expected === 'quit' ? 1 : 0)
    expect(nav.calls).toEqual(expected === 'back' ? ['back 1'] : [])
  })

  it('quits the Android app from the launched entry screen and goes back elsewhere', async () => {
    const plugins = createFakeNativePlugins()
    const native = await nativeOver(plugins)
    // Accepts every route, as the route table plays no part here.
    native.navigator.launch('/pages/index/index', () => true)
    native.navigator.open('/pages/home/info?id=12')

    // The first press only removes the upper screen; the second finds the entry screen alone and
    // exits.
    plugins.pressBack()
    expect(native.navigator.entries().map((e) => e.route)).toEqual(['pages/index/index'])
    expect(plugins.exits).toBe(0)

    plugins.pressBack()
    expect(plugins.exits).toBe(1)
  })
})

describe('foreground', () => {
  afterEach(() => setPlatform(fakePlatform))

  it('runs the listener only when the app becomes active, until unsubscribed', async () => {
    const plugins = createFakeNativePlugins()
    const native = await nativeOver(plugins)
    const listener = vi.fn()
    const off = native.app.onForeground(listener)
    // Going to the background also fires the state event, which the listener must not see.
    plugins.setActive(false)
    plugins.setActive(true)
    expect(listener).toHaveBeenCalledTimes(1)
    off()
    plugins.setActive(true)
    expect(listener).toHaveBeenCalledTimes(1)
    // Unsubscribing has to detach from the plugin, not merely mute the listener.
    expect(plugins.stateListeners()).toBe(0)
  })

  it('runs the configuration freshness check when the app returns', async () => {
    const plugins = createFakeNativePlugins()
    const native = await nativeOver(plugins)
    // Native services, but with the fake HTTP, so the check never reaches a real server.
    setPlatform({ ...native, http: fakePlatform.http })
    const server = createFakeTransport()
    server.on('v1/examine/config', ok({ config: { sys_time: '2' }, hall: {} }))
    // The two sys_time values differ, which makes the stored config count as stale and starts a
    // fetch.
    LocalStore.set('index-content', { sys_time: '2' })
    LocalStore.set('config', { sys_time: '1' })
    platform.app.onForeground(() => void checkConfigFreshness())

    plugins.setActive(true)
    // The check runs unawaited in the background, so the test polls: first for the request, then
    // for the stored result.
    await vi.waitFor(() => expect(server.to('v1/examine/config')).toHaveLength(1))
    await vi.waitFor(() => expect(LocalStore.get('config')).toEqual({ sys_time: '2' }))
  })
})

describe('the native platform', () => {
  it('reports the device platform, the installed version and the status bar inset', async () => {
    const native = await nativeOver(createFakeNativePlugins({ platformName: 'ios' }))
    // Comes from the app plugin; the fallback would have been 1.6.0.
    expect(native.app.version()).toBe('1.6.2')
    expect(await native.app.systemInfo()).toEqual({ platform: 'ios', statusBarHeight: expect.any(Number) })
  })

  it('reports every vendor service as not offered without the native bridge', async () => {
    const native = await nativeOver(createFakeNativePlugins())
    for (const target of ['wechat-session', 'wechat-timeline', 'wechat-miniprogram', 'qq', 'weibo'] as const)
      expect(native.share.available(target)).toBe(false)
    for (const provider of ['weixin', 'qq', 'apple'] as const) expect(native.auth.available(provider)).toBe(false)
    // Services that aren't offered reject their promise, so callers can handle this like any
    // failed share or login.
    await expect(native.share.share('qq', { title: 't' })).rejects.toThrow('not offered')
    await expect(native.auth.login('apple')).rejects.toThrow('not offered')
    expect(await native.updater.downloadsDir()).toBe('')
  })

  it('routes web pages opened from the app to the in-app browser, away from the WebView', async () => {
    const plugins = createFakeNativePlugins()
    const win = fakeWindow()
    await createNativePlatform(plugins, RELEASE, win)
    // The fake window's own `open` returns null, so a non-null result shows that it was replaced.
    // Callers may take null to mean a blocked popup.
    expect(win.open('https://example.com/a?b=1', '_blank')).not.toBeNull()
    // Refused with null, and it is missing from the list of opened pages below.
    expect(win.open('javascript:alert(1)')).toBeNull()
    expect(plugins.opened).toEqual(['https://example.com/a?b=1'])
  })

  it('refuses unencrypted servers in a release build only', async () => {
    const release = await nativeOver(createFakeNativePlugins())
    await expect(release.http.post({ url: 'http://api.test/v1/x', fields: [], timeoutMs: 10 })).rejects.toThrow('unencrypted')
    const onError = vi.fn()
    const onClose = vi.fn()
    // A socket has no promise to reject: the refusal arrives through onError and onClose, some
    // time after connect returns.
    release.socket.connect('ws://api.test/ws', { onOpen: vi.fn(), onClose, onError, onMessage: vi.fn() }, 10)
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(onError).toHaveBeenCalled()

    // Stubbed so that the permitted plain request succeeds without a network.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"code":0}'))
    const debug = await nativeOver(createFakeNativePlugins(), { ...RELEASE, allowPlain: true })
    expect((await debug.http.post({ url: 'http://10.0.2.2:8080/api/v1/x', fields: [], timeoutMs: 1000 })).status).toBe(200)
    fetchSpy.mockRestore()
  })

  it('vibrates long and copies through the plugins', async () => {
    const plugins = createFakeNativePlugins()
    const native = await nativeOver(plugins)
    native.vibration.long()
    await native.clipboard.write('ZANVO88')
    expect(plugins.vibrations).toEqual([400])
    expect(plugins.copied).toEqual(['ZANVO88'])
  })
})

describe('choosing the platform at start', () => {
  afterEach(() => setPlatform(fakePlatform))

  it('keeps the web services outside the phone apps', async () => {
    const before = platform
    await choosePlatform(() => false)
    // The very same object, so nothing was rebuilt or swapped.
    expect(platform).toBe(before)
  })
})
