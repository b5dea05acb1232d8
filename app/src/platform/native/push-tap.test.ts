// A tapped alert in the phone apps opens the screen it names, as the web's
// service worker does; the plugin object is a double that, like the real
// one, keeps the tap that started the app until a listener is in place.
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeNativePlugins, type FakeNativePlugins } from '../../../test/fake-native-plugins'
import { entryUrl } from '../web/navigator'
import type { Platform } from '../types'
import { createNativePlatform } from '.'

const ROUTES = new Set(['pages/index/index', 'pages/user/orderinfo', 'pages/home/info'])
const isRoute = (route: string): boolean => ROUTES.has(route)
const ENTRY = '/pages/index/index'
const ORDER = '/pages/user/orderinfo?id=41&task_id=7'
const WITH_PUSH = { allowPlain: false, pushEnabled: true, fallbackVersion: '' }

function nativeOver(plugins: FakeNativePlugins, build = WITH_PUSH): Promise<Platform> {
  return createNativePlatform(plugins, build, { open: () => null } as unknown as Window)
}

const stack = (p: Platform): string[] => p.navigator.entries().map(entryUrl)

describe('a tapped alert in the phone apps', () => {
  // The WebView's navigator starts at the address the page is at.
  beforeEach(() => window.history.replaceState(null, '', '/'))

  it('that started the app opens its sign-up above the entry screen', async () => {
    const plugins = createFakeNativePlugins()
    // The tap arrives before the app's code runs; the plugin keeps it.
    plugins.pushPlugin.tap({ kind: 'rejected', url: ORDER, tag: 'rejected-41' })
    const native = await nativeOver(plugins)
    expect(stack(native)).toEqual([])
    native.navigator.launch(ENTRY, isRoute)
    expect(stack(native)).toEqual([ENTRY, ORDER])
  })

  it('while the app runs opens its sign-up on top, each tap once', async () => {
    const plugins = createFakeNativePlugins({ platformName: 'ios' })
    const native = await nativeOver(plugins)
    native.navigator.launch(ENTRY, isRoute)
    native.navigator.open('/pages/home/info?id=3')
    // APNs' custom keys sit beside "aps" in the payload the plugin hands over.
    plugins.pushPlugin.tap({ aps: { alert: { title: '赏金已到账' } }, kind: 'credited', url: ORDER })
    expect(stack(native)).toEqual([ENTRY, '/pages/home/info?id=3', ORDER])
    expect(plugins.pushPlugin.listenerCount('pushNotificationActionPerformed')).toBe(1)
  })

  it.each([
    ['an outside address', { url: 'https://evil.test/pages/user/orderinfo?id=1' }],
    ['a path that is not a screen', { url: '/api/v1/user/7' }],
    ['a screen the app does not have', { url: '/pages/admin/index' }],
    ['no address', { kind: 'credited' }],
    ['an address that is not text', { url: ['/pages/user/orderinfo'] }],
  ])('naming %s leaves the app where it is', async (_label, data) => {
    const plugins = createFakeNativePlugins()
    const native = await nativeOver(plugins)
    native.navigator.launch(ENTRY, isRoute)
    plugins.pushPlugin.tap(data)
    expect(stack(native)).toEqual([ENTRY])
  })

  it('is not listened for in a build without push', async () => {
    const plugins = createFakeNativePlugins()
    plugins.pushPlugin.tap({ url: ORDER })
    const native = await nativeOver(plugins, { ...WITH_PUSH, pushEnabled: false })
    native.navigator.launch(ENTRY, isRoute)
    expect(stack(native)).toEqual([ENTRY])
    expect(plugins.pushPlugin.listenerCount('pushNotificationActionPerformed')).toBe(0)
  })
})
