/*
 * Mounts the hall tab against a fake transport and fake storage, and judges it mostly by the list
 * requests it sends. The helpers reduce each request to its lei, tags and page, so a test can
 * compare the whole sequence and catch an extra or repeated load as well as a missing one. Menus
 * normally sit in storage before mounting; one case delivers them later through the configuration
 * reply.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HallTab from './HallTab.vue'
import { resetFeedback } from '@/core/feedback'
import { createFakeTransport, ok, type SentRequest } from '../../../test/fake-transport'
import { fakePlatform } from '../../../test/fake-platform'
import { syncConfig } from '@/core/config'

const MENUS = [
  { title: '任务分类', key: 'category', detailList: [{ id: 0, name: '全部' }, { id: 4, name: '关注' }] },
  { title: '排序', key: 'sort', detailList: [{ id: 0, name: '综合排序' }, { id: 2, name: '赏金最高' }] },
]

/**
 * Rows get consecutive ids from `from`, so rows of different pages stay distinct.
 */
function page(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    task_id: from + i,
    title: `任务${from + i}`,
    bounty: '2.00',
    product_name: '关注',
    surplus: 3,
    user: { head_img: '', vip_level: 0 },
  }))
}

/**
 * Page 1 returns pageSize rows and later pages return 3. The default of 4 is below the request
 * limit of 10, so the list ends after one page and the other tests see no page 2 request. Page 2
 * ids start at (2 - 1) x 10 + 1 = 11.
 */
function setup(pageSize = 4) {
  const transport = createFakeTransport()
  transport.on(/^v1\/examine\/\d+\/list/, (r: SentRequest) => {
    const p = Number(/page=(\d+)/.exec(r.path)?.[1])
    return ok(page(p === 1 ? pageSize : 3, (p - 1) * 10 + 1))
  })
  fakePlatform.storage.set('hall-filterData', MENUS)
  return transport
}

/**
 * The page number travels in the query of the path while lei and tags travel in the form, so both
 * places are read. The 0 in the path is the uid used when none is stored.
 */
const lists = (t: ReturnType<typeof createFakeTransport>) =>
  t.to('v1/examine/0/list').map((r) => ({ lei: r.form.lei, tags: r.form.tags, page: /page=(\d+)/.exec(r.path)?.[1] }))

async function tab(wrapper: ReturnType<typeof mount>, label: string): Promise<void> {
  const found = wrapper.findAll('.hall__tab').find((t) => t.text() === label)
  // Throwing the label makes a renamed or missing tab fail by name instead of as an undefined
  // access.
  if (!found) throw new Error(label)
  await found.trigger('click')
  await flushPromises()
}

/**
 * Emits the events of the dropdown item directly, without opening the menu. The new value goes
 * first and the change event second, the order in which Vant sends them. `position` is the list's
 * place among the tabs and `groupIndex` the menu's place in MENUS.
 */
function pickFilter(wrapper: ReturnType<typeof mount>, position: number, groupIndex: number, value: string): void {
  const list = wrapper.findAll('.hall-list')[position]
  const item = list.findAllComponents({ name: 'van-dropdown-item' })[groupIndex]
  item.vm.$emit('update:modelValue', value)
  item.vm.$emit('change', value)
}

afterEach(() => {
  resetFeedback()
})

describe('task hall', () => {
  it('loads "全部" only, "简单" when first shown, and never again on moving back and forth', async () => {
    const transport = setup()
    const wrapper = mount(HallTab)
    await flushPromises()
    expect(lists(transport)).toEqual([{ lei: '0', tags: '', page: '1' }])

    await tab(wrapper, '简单')
    await tab(wrapper, '全部')
    await tab(wrapper, '简单')
    // Three tab switches add just one request: "简单" loads on its first showing, and the returns to
    // "全部" and "简单" reuse what is there.
    expect(lists(transport)).toEqual([
      { lei: '0', tags: '', page: '1' },
      { lei: '1', tags: '', page: '1' },
    ])
    expect(wrapper.findAll('.hall-list')[0].findAll('.task-row')).toHaveLength(4)
    wrapper.unmount()
  })

  it('a full page of 10 lets the list go on to page 2; a shorter page ends it', async () => {
    // happy-dom lays nothing out, so the list always sees its end and pulls up at once.
    const transport = setup(10)
    const wrapper = mount(HallTab)
    await flushPromises()
    expect(lists(transport).map((r) => r.page)).toEqual(['1', '2'])
    // 10 rows from page 1 plus 3 from page 2. The 3 rows are under the limit, so no page 3 is
    // requested.
    expect(wrapper.findAll('.hall-list')[0].findAll('.task-row')).toHaveLength(13)
    wrapper.unmount()
  })

  it('a filter choice reloads page 1 of that list only, with every key chosen so far', async () => {
    const transport = setup()
    const wrapper = mount(HallTab)
    await flushPromises()
    await tab(wrapper, '高价')
    pickFilter(wrapper, 2, 0, '4')
    await flushPromises()
    pickFilter(wrapper, 2, 1, '2')
    await flushPromises()
    pickFilter(wrapper, 2, 0, '0')
    await flushPromises()
    // Tags stay empty until the first choice and then accumulate. Going back to "全部" sends
    // category "0" rather than dropping the key, and the sort chosen in between is kept. No
    // further lei 0 request appears, so the first list was left alone.
    expect(lists(transport)).toEqual([
      { lei: '0', tags: '', page: '1' },
      { lei: '2', tags: '', page: '1' },
      { lei: '2', tags: '{"category":"4"}', page: '1' },
      { lei: '2', tags: '{"category":"4","sort":"2"}', page: '1' },
      { lei: '2', tags: '{"category":"0","sort":"2"}', page: '1' },
    ])
    wrapper.unmount()
  })

  it('builds the filter bar from the stored menus and shows the empty tip for an empty list', async () => {
    const transport = createFakeTransport()
    transport.on(/^v1\/examine\/\d+\/list/, ok([]))
    fakePlatform.storage.set('hall-filterData', MENUS)
    fakePlatform.storage.set('uid', 9)
    const wrapper = mount(HallTab)
    await flushPromises()
    const first = wrapper.findAll('.hall-list')[0]
    expect(first.findAll('.van-dropdown-menu__title').map((t) => t.text())).toEqual(['任务分类', '排序'])
    expect(first.text()).toContain('~ 空空如也 ~')
    // The stored uid 9 takes the place of 0 in the path, and an empty first page ends the list
    // after a single request.
    expect(transport.sent.map((r) => r.path)).toEqual(['v1/examine/9/list?limit=10&page=1'])
    wrapper.unmount()
  })

  it('opened before the first configuration reply, takes the filter menus when they arrive', async () => {
    const transport = setup()
    // setup stores the menus, so they are removed again before mounting to leave the filter bar
    // with nothing to build from.
    fakePlatform.storage.remove('hall-filterData')
    transport.on('v1/examine/config', () => ok({ config: { sys_time: 1 }, hall: MENUS }))
    const wrapper = mount(HallTab)
    await flushPromises()
    expect(wrapper.findAll('.hall-list')[0].findAllComponents({ name: 'van-dropdown-item' })).toHaveLength(0)

    await syncConfig()
    await flushPromises()
    expect(wrapper.findAll('.hall-list')[0].findAllComponents({ name: 'van-dropdown-item' })).toHaveLength(2)
    wrapper.unmount()
  })
})
