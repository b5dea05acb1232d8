// Hostile addresses in the places a tap follows one: a notice on the home
// tab or the shop console, an article's page, a shortcut in the user centre.
// Each tap ends on one of our routes or the web view (or is refused), only
// http(s) pages are shown, no call goes past the API base, and the token is
// appended only to pages under the API base.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { isAppRoute, WEBVIEW_ROUTE } from '@/core/nav'
import { settings } from '@/core/settings'
import HomeTab from '@/pages/home/HomeTab.vue'
import News from '@/pages/home/news.vue'
import Webview from '@/pages/index/webview.vue'
import { isUnderBase, parseWebAddress } from '@/pages/index/webview-address'
import ShopAdmin from '@/pages/shop/admin.vue'
import UserHome from '@/pages/user/home.vue'
import { fakePlatform } from './fake-platform'
import { ok } from './fake-transport'
import { hostileAddresses } from './hostile-addresses'
import { mountScreen, screenTest } from './screen-harness'

const TOKEN = 'tok-hostile-7'
// Our own origin, so that an address passing for ours is framed, not opened in a tab.
const origin = window.location.origin
const apiBase = `${origin}/api/`
const HOSTILE = hostileAddresses(origin)
const { server } = screenTest({ user: { uid: 7, token: TOKEN }, tearDown: () => vi.restoreAllMocks() })
let unmount: Array<() => void> = []
let opened: string[] = []

beforeEach(() => {
  settings.apiBase = apiBase
  opened = []
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    return null
  })
})

afterEach(() => {
  for (const u of unmount) u()
  unmount = []
})

interface Path {
  name: string
  /** Shows `url` where the user taps it (or, for an article, where the screen shows it). */
  follow(url: string): Promise<void>
  /** Whether the path appends the token to a page under the API base that asks for it. */
  appendsToken: boolean
}

async function tap(selector: string, screen: VueWrapper): Promise<void> {
  const target = screen.find(selector)
  expect(target.exists(), selector).toBe(true)
  await target.trigger('click')
  await flushPromises()
}

const PATHS: Path[] = [
  {
    name: 'a home-tab notice',
    appendsToken: true,
    async follow(url) {
      server.on('v1/examine/index', ok({ fenhong: '1.00', content_list: [{ id: 51, title: '公告', url }], task_list: { data: [] } }))
      const w = mount(HomeTab)
      unmount.push(() => w.unmount())
      await flushPromises()
      await tap('.home__ticker-item', w)
    },
  },
  {
    name: 'a shop-console notice',
    appendsToken: true,
    async follow(url) {
      server.on('v1/shop/index', ok({ show_name: '店', vip_level: 1, allprice: '0.00', allfee_price: '0.00', allsurplus: 0, content_list: [{ id: 52, title: '公告', url }], statistics: { shop_daishen: 0, shop_shensu: 0 } }))
      const { wrapper } = await mountScreen(ShopAdmin, '/pages/shop/admin')
      unmount.push(() => wrapper.unmount())
      await tap('[data-test="notice"]', wrapper)
    },
  },
  {
    name: "an article's page",
    appendsToken: false,
    async follow(url) {
      server.on('v1/content/53/news', ok({ title: '公告', content: '<p>正文</p>', width: 94, url }))
      const { wrapper } = await mountScreen(News, '/pages/home/news?id=53')
      unmount.push(() => wrapper.unmount())
      await flushPromises()
      for (const f of wrapper.findAll('iframe')) opened.push(f.attributes('src') ?? '')
    },
  },
  {
    name: 'a user-centre shortcut',
    appendsToken: true,
    async follow(url) {
      server.on('v1/user/7/info', ok({ user_info: { id: 7, show_name: '小赞' }, bottom: [{ url, imageUrl: '', title: '捷径', num: 0 }], is_sign: 1, task_statistics: {} }))
      const { wrapper } = await mountScreen(UserHome, '/pages/user/home')
      unmount.push(() => wrapper.unmount())
      await tap('[data-test="shortcut"]', wrapper)
    },
  },
]

interface Outcome {
  /** Routes opened by the tap. */
  routes: string[]
  /** Pages shown: framed, or opened in a tab of their own. */
  pages: string[]
  /** Calls that went anywhere but the API base. */
  strayCalls: string[]
}

/** Follows `url` along `path`, then opens every web view the tap opened, as the app would. */
async function outcome(path: Path, url: string): Promise<Outcome> {
  const before = fakePlatform.navigator.calls.length
  await path.follow(url)
  const routes = fakePlatform.navigator.calls.slice(before).map((c) => c.replace(/^(open|replace|restart) /, ''))
  for (const r of routes.filter((r) => r.startsWith(`${WEBVIEW_ROUTE}?`))) {
    const { wrapper } = await mountScreen(Webview, r)
    unmount.push(() => wrapper.unmount())
    for (const f of wrapper.findAll('iframe')) opened.push(f.attributes('src') ?? '')
  }
  const strayCalls = fakePlatform.http.calls.map((c) => c.url).filter((u) => !u.startsWith(apiBase))
  return { routes, pages: [...opened], strayCalls }
}

describe.each(PATHS)('hostile addresses in $name', (path) => {
  it.each(HOSTILE)('%j stays on our routes and never carries the token', async (url) => {
    const o = await outcome(path, url)
    expect(o.routes.filter((r) => r.startsWith('back') || !isAppRoute(r))).toEqual([])
    expect(o.pages.filter((p) => parseWebAddress(p) === null)).toEqual([])
    expect(o.pages.filter((p) => p.includes(TOKEN))).toEqual([])
    expect(o.strayCalls).toEqual([])
  })

  it(path.appendsToken ? 'gives the token to our own page under the API base' : 'shows our own page under the API base without the token', async () => {
    const url = `${apiBase}v1/examine/config?token=`
    const o = await outcome(path, url)
    expect(o.pages).toEqual([path.appendsToken ? url + TOKEN : url])
    expect(isUnderBase(new URL(o.pages[0]), apiBase)).toBe(true)
  })
})
