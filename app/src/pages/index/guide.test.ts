/*
 * Mounts the agreement screen and reads the results from the fake platform's storage, navigator
 * calls and quit count. Agreeing writes the launch flag and moves on to the tab host, and a link
 * carried in the query is acted on only then; declining must leave storage empty.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Guide from './guide.vue'
import { fakePlatform } from '../../../test/fake-platform'
import { buttonByText, mountScreen } from '../../../test/screen-harness'

const GUIDE = '/pages/index/guide'

describe('first-launch agreement', () => {
  it('shows the agreement with its two article links', async () => {
    const { wrapper } = await mountScreen(Guide, GUIDE)
    expect(wrapper.text()).toContain('服务协议')
    expect(wrapper.text()).toContain('请你务必认真阅读，充分理解“服务协议”和“隐私政策”各条款')
    expect(wrapper.text()).toContain('如你同意，请点击“同意”开始接受我们得服务。')
    const links = wrapper.findAll('.guide-link')
    expect(links.map((l) => l.text())).toEqual(['《服务协议》', '《隐私政策》'])
    await links[0].trigger('click')
    await links[1].trigger('click')
    // The last two calls only, because the list also holds the opening of the guide itself.
    expect(fakePlatform.navigator.calls.slice(-2)).toEqual(['open /pages/home/news?id=29', 'open /pages/home/news?id=30'])
  })

  it('"同意" stores launchFlag 11 and restarts at the tab host', async () => {
    const { wrapper } = await mountScreen(Guide, GUIDE)
    await buttonByText(wrapper, '同意').trigger('click')
    expect(fakePlatform.storage.get('launchFlag')).toBe(11)
    expect(fakePlatform.navigator.calls.at(-1)).toBe('restart /pages/index/index')
    expect(fakePlatform.app.quits).toBe(0)
  })

  it('"暂不使用" quits and stores nothing, so the next start asks again', async () => {
    const { wrapper } = await mountScreen(Guide, GUIDE)
    await buttonByText(wrapper, '暂不使用').trigger('click')
    expect(fakePlatform.app.quits).toBe(1)
    expect(fakePlatform.storage.keys()).toEqual([])
    // The single entry is the mount opening the guide, so declining navigated nowhere.
    expect(fakePlatform.navigator.calls).toEqual([`open ${GUIDE}`])
  })

  it('replaces itself with the tab host once the user has agreed', async () => {
    // Set before mounting, since the screen moves on by itself without a tap.
    fakePlatform.storage.set('launchFlag', 11)
    await mountScreen(Guide, GUIDE)
    await flushPromises()
    expect(fakePlatform.navigator.calls.at(-1)).toBe('replace /pages/index/index')
  })

  it('"同意" keeps the inviter of the link that started the app and opens it above the tab host', async () => {
    const link = '/pages/home/info?id=1&getuid=3'
    // Encoded so that the link's own ? and & stay inside the one link parameter; otherwise
    // getuid=3 would become a parameter of the guide.
    const { wrapper } = await mountScreen(Guide, `${GUIDE}?link=${encodeURIComponent(link)}`)
    expect(fakePlatform.storage.keys()).toEqual([])
    await buttonByText(wrapper, '同意').trigger('click')
    expect(fakePlatform.storage.get('getuid')).toBe('3')
    // The order matters: the restart puts the tab host at the bottom, then the link opens above
    // it.
    expect(fakePlatform.navigator.calls.slice(-2)).toEqual(['restart /pages/index/index', `open ${link}`])
  })

  // A link to the tab host becomes the restart address itself, query included, instead of a second
  // screen. An outside address is dropped and leaves the plain restart.
  it.each([
    ['the tab host with its query', '/pages/index/index?ul=hall&getuid=4', ['restart /pages/index/index?ul=hall&getuid=4']],
    ['an address outside the app', 'https://evil.test/?getuid=4', ['restart /pages/index/index']],
  ])('"同意" after a link to %s', async (_case, link, calls) => {
    const { wrapper } = await mountScreen(Guide, `${GUIDE}?link=${encodeURIComponent(link)}`)
    await buttonByText(wrapper, '同意').trigger('click')
    // Skips the first call, the guide's own opening, so any extra navigation would fail the
    // comparison.
    expect(fakePlatform.navigator.calls.slice(1)).toEqual(calls)
  })

  it('"暂不使用" after a link stores nothing, not even its inviter', async () => {
    const { wrapper } = await mountScreen(Guide, `${GUIDE}?link=${encodeURIComponent('/pages/login/invitation-register?getuid=1')}`)
    await buttonByText(wrapper, '暂不使用').trigger('click')
    expect(fakePlatform.storage.keys()).toEqual([])
  })
})
