/*
 * Checks how links become routes and where those routes land in the screen stack. The first table
 * tests the parsing alone, the second a launch by a link over a fake navigator, and the last test
 * the whole platform with links arriving before and after the launch.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNativePlugins } from '../../../test/fake-native-plugins'
import { FakeNavigator } from '../../../test/fake-platform'
import { entryUrl } from '../web/navigator'
import { createNativePlatform } from '.'
import { linkRoute } from './deep-links'
import { createNativeNavigator } from './navigator'

const ROUTES = new Set(['pages/index/index', 'pages/home/info'])
const isRoute = (route: string): boolean => ROUTES.has(route)
const ENTRY = '/pages/index/index'

describe('links into the app', () => {
  it.each([
    ['zanvo://pages/home/info?id=12&getuid=5', '/pages/home/info?id=12&getuid=5'],
    ['zanvo:///pages/index/index?getuid=5', '/pages/index/index?getuid=5'],
    ['https://share.zanvo.test/pages/home/info?id=3', '/pages/home/info?id=3'],
    ['zanvo://pages/user/secret', null],
    ['zanvo://', null],
    ['http://share.zanvo.test/pages/home/info?id=3', null],
    ['javascript:alert(1)//pages/home/info', null],
    ['not a link', null],
  ])('%s opens %s', (url, expected) => {
    expect(linkRoute(url, isRoute)).toBe(expected)
  })

  it.each([
    ['a screen: above the entry screen', 'zanvo://pages/home/info?id=12&getuid=5', ['/pages/index/index', '/pages/home/info?id=12&getuid=5']],
    ['the entry screen: with its query', 'zanvo://pages/index/index?getuid=5', ['/pages/index/index?getuid=5']],
    ['no route of ours: the entry screen alone', 'zanvo://pages/admin', ['/pages/index/index']],
  ])('a launch by a link to %s', (_label, launchLink, stack) => {
    const inner = new FakeNavigator()
    const nav = createNativeNavigator({ inner, launchLink })
    nav.launch(ENTRY, isRoute)
    expect(inner.entries().map(entryUrl)).toEqual(stack)
  })

  it('opens links handed over while running on top, once for the launch link and after a late launch', async () => {
    const plugins = createFakeNativePlugins()
    plugins.launchLink = 'zanvo://pages/home/info?id=1'
    const native = await createNativePlatform(plugins, { allowPlain: false, pushEnabled: false, fallbackVersion: '' }, {
      open: () => null,
    } as unknown as Window)
    // Arrives before the launch, so it has to wait until there is an entry screen to open on.
    plugins.openLink('zanvo://pages/home/info?id=2')
    native.navigator.launch(ENTRY, isRoute)
    // The same link the app was launched by: it must not open a second time.
    plugins.openLink('zanvo://pages/home/info?id=1')
    plugins.openLink('zanvo://pages/home/info?id=3')
    // From the bottom: the entry screen without a query, the launch link, the link that waited,
    // then the one opened while running.
    expect(native.navigator.entries().map((e) => e.query[0]?.[1] ?? '')).toEqual(['', '1', '2', '3'])
  })
})
