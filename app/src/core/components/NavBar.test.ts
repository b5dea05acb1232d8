/*
 * Mounts the navigation bar and checks its sizes, its title and what a tap on its back area does.
 * The sizes come from the shared RuntimeInfo object, which the first test overwrites and the
 * afterEach hook puts back. Navigation is judged by the calls the fake navigator recorded.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePlatform } from '../../../test/fake-platform'
import { RuntimeInfo } from '@/core/runtime'
import NavBar from './NavBar.vue'

/**
 * Copied when the module loads, before a test changes it; assigning the copy back restores these
 * top-level fields on the same object that other importers hold.
 */
const saved = { ...RuntimeInfo }
afterEach(() => Object.assign(RuntimeInfo, saved))

describe('NavBar', () => {
  it('is CustomBar high with the title below the status bar', () => {
    Object.assign(RuntimeInfo, { StatusBar: 24, CustomBar: 74 })
    const bar = mount(NavBar, { props: { title: '任务详情' } })
    const inner = bar.find('.nav-bar__bar').element as HTMLElement
    expect(inner.style.height).toBe('74px')
    expect(inner.style.paddingTop).toBe('24px')
    expect(bar.find('.nav-bar__title').text()).toBe('任务详情')
    expect(bar.find('.nav-bar__back-tap').exists()).toBe(false)
  })

  it.each([
    ['goes back one screen', {}, ['open /pages/index/index', 'open /pages/home/info?id=1', 'back 1']],
    ['opens the return route in its place', { returnRoute: '/pages/index/index?ul=home' }, ['open /pages/index/index', 'open /pages/home/info?id=1', 'restart /pages/index/index?ul=home']],
  ])('the back area "返回" %s', async (_case, props, calls) => {
    // These two opens are recorded as well, so each expected list begins with them and must match
    // the whole record.
    fakePlatform.navigator.open('/pages/index/index')
    fakePlatform.navigator.open('/pages/home/info?id=1')
    const bar = mount(NavBar, { props: { back: true, ...props } })
    expect(bar.find('.nav-bar__back-tap').text()).toBe('返回')
    await bar.find('.nav-bar__back-tap').trigger('click')
    expect(fakePlatform.navigator.calls).toEqual(calls)
  })
})
