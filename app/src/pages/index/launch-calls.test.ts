/*
 * Checks which request startLaunchCalls sends for a given start, and that the tab's own first
 * fetch takes over that request instead of sending another. The transport holds its replies, so
 * requests can be counted while still waiting and then answered one by one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { startLaunchCalls } from './launch-calls'
import HomeTab from '../home/HomeTab.vue'
import { fetchHallPage, fetchHomeContent } from '../home/browse-api'
import { createFakeTransport, ok } from '../../../test/fake-transport'
import { fakePlatform } from '../../../test/fake-platform'

const ROW = { task_id: 7, title: '早到的任务', bounty: '1.00', product_name: '关注', surplus: 5, user: { head_img: '', vip_level: 0 } }

describe('calls started at launch', () => {
  // Columns: agreement given, path, query, home content stored, and the request paths expected to
  // be waiting.
  it.each([
    ['a first launch (the agreement comes first)', false, '/', '', false, []],
    ['the home tab with nothing stored', true, '/', '', false, ['v1/examine/index']],
    ['the home tab with stored content', true, '/pages/index/index', '', true, []],
    ['the hall tab', true, '/pages/index/index', '?ul=hall', false, ['v1/examine/5/list']],
    ['another tab', true, '/pages/index/index', '?ul=user', false, []],
    ['another screen', true, '/pages/home/info', '?id=3', false, []],
  ])('%s', async (_name, agreed, path, search, cached, want) => {
    const transport = createFakeTransport()
    transport.hold()
    if (agreed) fakePlatform.storage.set('launchFlag', 11)
    if (cached) fakePlatform.storage.set('index-content', { task_list: { data: [] } })
    // The hall's address carries this uid, which gives v1/examine/5/list in the table.
    fakePlatform.storage.set('uid', 5)
    startLaunchCalls(path, search)
    await flushPromises()
    expect(transport.waiting().map((r) => r.path.split('?')[0])).toEqual(want)
    // Runs from the last to the first because a released request leaves the waiting list and
    // shifts those after it.
    for (let i = transport.waiting().length - 1; i >= 0; i--) transport.release(i, ok([]))
    // The tabs' first calls take what was started, so the next case starts clean.
    if (want.includes('v1/examine/index')) await fetchHomeContent()
    // The arguments must equal the launch call's, uid 5 and HALL_FIRST_PAGE, or the started page
    // would not be taken.
    if (want.includes('v1/examine/5/list')) await fetchHallPage('5', 1, 10, 0, '')
  })

  it('hands the early home call to the home tab, which asks no second time', async () => {
    const transport = createFakeTransport()
    transport.hold()
    fakePlatform.storage.set('launchFlag', 11)
    startLaunchCalls('/', '')
    await flushPromises()
    const wrapper = mount(HomeTab)
    await flushPromises()
    // Still one after mounting: the tab is waiting on the launch request.
    expect(transport.waiting()).toHaveLength(1)
    transport.release(0, ok({ task_list: { data: [ROW] } }))
    await flushPromises()
    expect(wrapper.findAll('.task-row')).toHaveLength(1)
    expect(transport.to('v1/examine/index')).toHaveLength(1)
    wrapper.unmount()
  })

  it('hands the early hall page only to a call for the same page', async () => {
    const transport = createFakeTransport()
    transport.hold()
    fakePlatform.storage.set('launchFlag', 11)
    fakePlatform.storage.set('uid', 5)
    startLaunchCalls('/pages/index/index', '?ul=hall')
    await flushPromises()
    // Differs only in lei, 2 against 0, and asks first, yet must leave the started page for the
    // next call.
    const other = fetchHallPage('5', 1, 10, 2, '')
    const same = fetchHallPage('5', 1, 10, 0, '')
    await flushPromises()
    // '0' is the launch request and '2' the other call; the matching call added none.
    expect(transport.waiting().map((r) => r.form.lei)).toEqual(['0', '2'])
    transport.release(0, ok([ROW]))
    // Index 0 again: the launch request has left the list, so this answers the one with lei 2.
    transport.release(0, ok([]))
    expect((await same).map((r) => r.task_id)).toEqual([7])
    expect(await other).toEqual([])
  })
})
