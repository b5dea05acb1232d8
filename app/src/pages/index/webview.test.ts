/*
 * Mounts the web view and article screens on a fake transport and platform, then reads the outcome
 * from the rendered markup, the toasts, the spied window.open and the recorded navigation. The web
 * view tests set the server base to the page's own origin, because that origin decides both
 * framing and whether the token is appended. The article tests queue the reply before mounting and
 * flush promises before looking at the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Webview from './webview.vue'
import News from '../home/news.vue'
import { resetFeedback, shownToasts } from '@/core/feedback'
import { settings } from '@/core/settings'
import { createFakeTransport, ok } from '../../../test/fake-transport'
import { fakePlatform } from '../../../test/fake-platform'
import { mountScreen } from '../../../test/screen-harness'

// Pages of the app's own origin are framed; others open in a new tab.
const own = (path: string): string => `${window.location.origin}${path}`

// Toasts live outside the mounted screen, so one left over would break the next exact comparison
// of shownToasts. Restoring the mocks puts the real window.open back.
afterEach(() => {
  resetFeedback()
  vi.restoreAllMocks()
})

describe('web view screen', () => {
  it('frames our server page with the stored token appended', async () => {
    createFakeTransport()
    settings.apiBase = own('/api/')
    fakePlatform.storage.set('token', 'tok42')
    // The address has to end in "token=": with "tok42" stored, the frame then opens
    // "...&token=tok42". With the token parameter anywhere else, nothing would be appended.
    const address = own('/api/index/index/h5?openid=3&token=')
    const { wrapper } = await mountScreen(Webview, `/pages/index/webview?url=${encodeURIComponent(address)}`)
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe(`${address}tok42`)
    // The framed page never gets the app's own origin rights.
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin')
  })

  it('opens an outside page in a new tab with a notice, token untouched', async () => {
    createFakeTransport()
    settings.apiBase = own('/api/')
    fakePlatform.storage.set('token', 'tok42')
    const tab = { opener: {} }
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window)
    const address = 'https://outside.test/page?token='
    const { wrapper } = await mountScreen(Webview, `/pages/index/webview?url=${encodeURIComponent(address)}`)
    // The address ends in "token=" but has another origin, so it must arrive exactly as given,
    // without "tok42".
    expect(open).toHaveBeenCalledWith(address, '_blank')
    expect(tab.opener).toBeNull()
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('已在新窗口打开外部页面')
  })

  it('refuses an address that is not http(s)', async () => {
    createFakeTransport()
    const open = vi.spyOn(window, 'open')
    const { wrapper } = await mountScreen(Webview, `/pages/index/webview?url=${encodeURIComponent('javascript:alert(1)')}`)
    expect(open).not.toHaveBeenCalled()
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(shownToasts()).toEqual(['暂不支持打开此地址'])
  })
})

describe('article screen', () => {
  it('renders the sanitized body at its width and opens its links through the app', async () => {
    const t = createFakeTransport()
    // The body carries an inline handler, which must disappear, and an app link, which must
    // survive. The width of 80 is a percentage.
    t.on('v1/content/31/news', ok({ title: '发布规则', content: '<p onclick="x()">规则</p><a href="/pages/home/news?id=29">协议</a>', width: 80, url: '' }))
    const { wrapper } = await mountScreen(News, '/pages/home/news?id=31')
    await flushPromises()
    expect(t.to('v1/content/31/news')).toHaveLength(1)
    expect(wrapper.get('.nav-bar__title').text()).toBe('发布规则')
    expect(document.title).toBe('发布规则')
    const body = wrapper.get('.rich-text')
    expect(body.attributes('style')).toContain('width: 80%')
    expect(body.html()).not.toContain('onclick')
    await body.get('a').trigger('click')
    // Following the link has to go through the platform navigator, so the last recorded call is
    // the evidence rather than a change of the browser's location.
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/home/news?id=29')
  })

  it('shows the page of a non-empty url instead of the body', async () => {
    // Both content and url are filled in, so the missing rich text shows that url wins. The
    // address is on the app's own origin, which lets it be framed.
    createFakeTransport().on('v1/content/40/news', ok({ title: 'VIP', content: '<p>正文</p>', width: 94, url: own('/api/vip.html') }))
    const { wrapper } = await mountScreen(News, '/pages/home/news?id=40')
    await flushPromises()
    expect(wrapper.get('iframe').attributes('src')).toBe(own('/api/vip.html'))
    expect(wrapper.find('.rich-text').exists()).toBe(false)
  })
})
