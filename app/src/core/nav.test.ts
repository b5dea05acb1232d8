/*
 * Checks which addresses may open a screen, which address a sign-in returns to, and what the
 * screen stack holds once a sign-in is left. The cases drive the fake navigator and read back its
 * recorded calls or its entries; refusals show up as toasts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakePlatform } from '../../test/fake-platform'
import { resetFeedback, shownToasts } from './feedback'
import { entryUrl } from '@/platform/web/navigator'
import { isAppRoute, leaveFor, openOutside, returnAddress } from './nav'

// A refusal leaves its toast in shared state, and the cases that count toasts need to start from
// an empty list.
afterEach(() => resetFeedback())

describe('openOutside', () => {
  it.each([
    ['an in-app route', '/pages/home/info?id=3&getuid=5', 'open /pages/home/info?id=3&getuid=5'],
    ['a route without the leading slash', 'pages/user/vip', 'open /pages/user/vip'],
    ['an https page, encoded', 'https://a.test/p?x=1&y=2#h', 'open /pages/index/webview?url=https%3A%2F%2Fa.test%2Fp%3Fx%3D1%26y%3D2%23h'],
    ['an http page', 'http://a.test/', 'open /pages/index/webview?url=http%3A%2F%2Fa.test%2F'],
  ])('opens %s', (_case, url, call) => {
    expect(openOutside(url)).toBe(true)
    expect(fakePlatform.navigator.calls).toEqual([call])
    expect(shownToasts()).toEqual([])
  })

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    '//evil.test/pages/home/info',
    '/pages/nowhere',
    '/pages/home/info/../../evil',
    'data:text/html,<b>x</b>',
    'ftp://a.test/',
    '',
  ])('refuses %j with a toast', (url) => {
    expect(openOutside(url)).toBe(false)
    expect(fakePlatform.navigator.calls).toEqual([])
    expect(shownToasts()).toHaveLength(1)
  })

  it('isAppRoute knows only the route table', () => {
    expect(isAppRoute('/pages/index/index?ul=home')).toBe(true)
    // Starts with /pages/ but names no route of the table; the prefix alone is not enough.
    expect(isAppRoute('/pages/home/HomeTab')).toBe(false)
  })
})

describe('returnAddress', () => {
  it('is the top screen with its query in the order given, values as received', () => {
    fakePlatform.navigator.open('/pages/index/index')
    fakePlatform.navigator.open('/pages/msg/chat?id=3&name=%E5%B0%8F&frm_uid=9')
    expect(returnAddress()).toBe('/pages/msg/chat?id=3&name=%E5%B0%8F&frm_uid=9')
  })

  it('is the entry screen before any screen opened', () => {
    expect(returnAddress()).toBe('/pages/index/index')
  })
})

describe('leaveFor', () => {
  const SIGN_IN = ['/pages/login/login', '/pages/user/bindingPhone']
  // The guest case traced: one sign-in screen is on top and the entry beneath has the target's
  // route, so the count goes from 1 to 2; one step back, then a replace, puts ?sid=2 where ?id=2
  // was. In the binding case the count reaches 3, the whole stack, and the navigator restarts at
  // the target.
  it.each([
    ['the gate of a deep link', ['/pages/index/index', '/pages/user/myHall?status=0', '/pages/login/login?backurl=x'], '/pages/user/myHall?status=0', ['/pages/index/index', '/pages/user/myHall?status=0']],
    ['the task detail of a guest', ['/pages/index/index', '/pages/home/info?id=2', '/pages/login/login?backurl=x'], '/pages/home/info?sid=2', ['/pages/index/index', '/pages/home/info?sid=2']],
    ['the tab host', ['/pages/index/index?ul=user', '/pages/login/login'], '/pages/index/index', ['/pages/index/index']],
    ['a binding after a social sign-in', ['/pages/index/index', '/pages/login/login', '/pages/user/bindingPhone?type=3'], '/pages/index/index?ul=user', ['/pages/index/index?ul=user']],
    ['a link from a screen of its own', ['/pages/index/index', '/pages/user/set/set', '/pages/login/login'], '/pages/home/news?id=29', ['/pages/index/index', '/pages/user/set/set', '/pages/home/news?id=29']],
  ])('after %s leaves nothing of the sign-in beneath', (_case, stack, url, after) => {
    // Opened from the bottom up, so the last address is the top screen.
    for (const address of stack) fakePlatform.navigator.open(address)
    leaveFor(url, SIGN_IN)
    expect(fakePlatform.navigator.entries().map(entryUrl)).toEqual(after)
  })
})
