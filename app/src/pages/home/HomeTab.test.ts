/*
 * Mounts the home tab with a scripted reply for its index call and checks what is drawn, stored
 * and opened. The tests cover the two sources of content, the cache shown first and the reply that
 * replaces it, and what happens when one or both are absent. The timing cases for the notice line
 * and the pull-down run on fake timers, which are switched back to real ones after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HomeTab from './HomeTab.vue'
import { resetFeedback } from '@/core/feedback'
import { createFakeTransport, ok } from '../../../test/fake-transport'
import { fakePlatform } from '../../../test/fake-platform'

function rows(n: number, vipAt = -1) {
  return Array.from({ length: n }, (_, i) => ({
    task_id: i + 1,
    title: `任务${i + 1}`,
    bounty: '1.00',
    product_name: '关注',
    surplus: 5,
    user: { head_img: '', vip_level: i === vipAt ? 2 : 0 },
  }))
}

/**
 * The first notice has no url and the second has one, which gives the click test both routes.
 * `over` is spread last, so a test can replace any field, as the cache test does with fenhong.
 */
function content(n: number, over: Record<string, unknown> = {}) {
  return {
    fenhong: '8888.00',
    content_list: [
      { id: 51, title: '平台公告', url: '' },
      { id: 52, title: '活动说明', url: '/pages/task/index' },
    ],
    task_list: { data: rows(n) },
    adv_list: [],
    adv_lists: [],
    sys_time: '17',
    ...over,
  }
}

afterEach(() => {
  resetFeedback()
  vi.useRealTimers()
})

describe('home tab', () => {
  it.each([
    [10, false],
    [11, true],
  ])('with %i rows shows "查看更多任务": %s', async (n, shown) => {
    createFakeTransport().on('v1/examine/index', ok(content(n)))
    const wrapper = mount(HomeTab)
    await flushPromises()
    expect(wrapper.findAll('.task-row')).toHaveLength(n)
    expect(wrapper.text().includes('查看更多任务')).toBe(shown)
    wrapper.unmount()
  })

  it('shows the cached content at once, then stores and shows the fresh reply with read marks', async () => {
    const transport = createFakeTransport()
    // Holding the transport keeps the index call pending, so whatever is on screen before the
    // release can only come from the cache.
    transport.hold()
    fakePlatform.storage.set('index-content', content(2, { fenhong: '12.00' }))
    fakePlatform.storage.set('taskhisty', ['1'])
    const wrapper = mount(HomeTab)
    await flushPromises()
    expect(wrapper.get('.home__fenhong').text()).toBe('12.00')
    expect(wrapper.findAll('.task-row')).toHaveLength(2)
    // The cache is shown as it was kept: no read marks yet.
    expect(wrapper.findAll('.task-row__title--read')).toHaveLength(0)

    const fresh = content(3)
    transport.release(0, ok(fresh))
    await flushPromises()
    expect(wrapper.get('.home__fenhong').text()).toBe('8888.00')
    expect(wrapper.findAll('.task-row')).toHaveLength(3)
    expect(wrapper.findAll('.task-row__title--read').map((t) => t.text())).toEqual(['任务1'])
    // The stored copy must equal the reply as it arrived. Read marks belong to the display and are
    // not written into the cache, which is why cached rows show none at first.
    expect(fakePlatform.storage.get('index-content')).toEqual(fresh)
    wrapper.unmount()
  })

  it('keeps the cached content when the call fails, and shows "--" with nothing cached', async () => {
    // The reply arrives but carries code 201, and the tab treats it as a failed call: the four
    // cached rows stay.
    createFakeTransport().on('v1/examine/index', { code: 201, msg: '维护中', data: null })
    fakePlatform.storage.set('index-content', content(4))
    const cached = mount(HomeTab)
    await flushPromises()
    expect(cached.findAll('.task-row')).toHaveLength(4)
    cached.unmount()

    fakePlatform.storage.remove('index-content')
    const empty = mount(HomeTab)
    await flushPromises()
    expect(empty.get('.home__fenhong').text()).toBe('--')
    expect(empty.findAll('.task-row')).toHaveLength(0)
    empty.unmount()
  })

  it('opens a notice by its url, or its article when the url is empty', async () => {
    createFakeTransport().on('v1/examine/index', ok(content(1)))
    const wrapper = mount(HomeTab)
    await flushPromises()
    const items = wrapper.findAll('.home__ticker-item')
    await items[0].trigger('click')
    await items[1].trigger('click')
    expect(fakePlatform.navigator.calls).toEqual(['open /pages/home/news?id=51', 'open /pages/task/index'])
    wrapper.unmount()
  })

  it('turns the notice line every 3 s and comes back to the first through its copy', async () => {
    createFakeTransport().on('v1/examine/index', ok(content(1)))
    // The fake clock has to be in place before mounting, otherwise the 3 second turn would be
    // scheduled on the real one. Advancing by 0 ms then lets the reply settle without using up any
    // of the first interval.
    vi.useFakeTimers()
    const wrapper = mount(HomeTab)
    await vi.advanceTimersByTimeAsync(0)
    const track = wrapper.get('.home__ticker-track')
    const shown = () => (track.element as HTMLElement).style.transform
    // Two notices give three items, because a copy of the first closes the line.
    expect(wrapper.findAll('.home__ticker-item').map((t) => t.text())).toEqual(['平台公告', '活动说明', '平台公告'])
    const turns: string[] = []
    for (let i = 0; i < 2; i += 1) {
      await vi.advanceTimersByTimeAsync(3000)
      turns.push(shown())
    }
    expect(turns).toEqual(['translateY(-100%)', 'translateY(-200%)'])
    // At -200% the copy is showing. The end of the transition puts the track back to 0%, where the
    // same text stands, so the next turn can move on to -100% again.
    await track.trigger('transitionend')
    expect(shown()).toBe('translateY(0%)')
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown()).toBe('translateY(-100%)')
    wrapper.unmount()
  })

  it('closes the pull-down after 1000 ms even while the reply is pending', async () => {
    const transport = createFakeTransport()
    transport.on('v1/examine/index', ok(content(1)))
    const wrapper = mount(HomeTab)
    await flushPromises()
    // The first load has already finished; from here the refresh call stays unanswered, so only
    // the timer can close the pull-down.
    transport.hold()
    vi.useFakeTimers()
    const list = wrapper.findComponent({ name: 'van-pull-refresh' })
    list.vm.$emit('update:modelValue', true)
    list.vm.$emit('refresh')
    // The call goes out a few microtasks later, after the (test) paint.
    for (let i = 0; i < 5; i += 1) await Promise.resolve()
    expect(transport.waiting().map((r) => r.path)).toEqual(['v1/examine/index'])
    expect(list.props('modelValue')).toBe(true)
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    await wrapper.vm.$nextTick()
    expect(list.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(list.props('modelValue')).toBe(false)
    wrapper.unmount()
  })
})
