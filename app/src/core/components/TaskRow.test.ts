/*
 * Checks how a task row looks and opens, and how rows are marked as read. The drawing tests mount
 * the component with a row built from defaults, while the last one calls markRead directly on a
 * history placed in the fake storage.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TaskRow from './TaskRow.vue'
import { markRead, type TaskRowData } from './task-row'
import { fakePlatform } from '../../../test/fake-platform'

/**
 * The merge is shallow: passing `user` replaces the whole default user, so a case that gives only
 * a level has no head_img.
 */
function row(over: Partial<TaskRowData> = {}): TaskRowData {
  return { task_id: 7, title: '下载注册', bounty: '1.50', product_name: '注册', surplus: 12, user: { head_img: '', vip_level: 0 }, ...over }
}

describe('task row', () => {
  it.each([
    ['ordinary, unread', 0, 0, 'normal'],
    ['ordinary, read', 0, 1, 'read'],
    ['VIP, unread', 2, 0, 'vip'],
    ['VIP, read: red wins over grey', 3, 1, 'vip'],
  ] as const)('%s', (_name, vip, isread, tone) => {
    const wrapper = mount(TaskRow, { props: { row: row({ user: { vip_level: vip }, isread }) } })
    const title = wrapper.get('.task-row__title')
    expect(title.classes()).toContain(`task-row__title--${tone}`)
    expect(wrapper.find('.task-row__badge').exists()).toBe(vip > 0)
  })

  it('shows the badge of the level, the reward and the places, and opens the task', async () => {
    // The level arrives as text here; it is turned into the number 4 before it picks the badge
    // picture.
    const wrapper = mount(TaskRow, { props: { row: row({ task_id: 31, user: { vip_level: '4' } }) } })
    expect(wrapper.get('.task-row__badge').attributes('src')).toBe('/static/img/vip/v4.png')
    expect(wrapper.text()).toContain('+1.50元')
    expect(wrapper.text()).toContain('剩余数:12')
    // A second tap before the screen opened opens nothing more.
    void wrapper.trigger('click')
    await wrapper.trigger('click')
    expect(fakePlatform.navigator.calls).toEqual(['open /pages/home/info?id=31'])
    // Once the first opening has settled the row reacts again, making two calls in all.
    await wrapper.trigger('click')
    expect(fakePlatform.navigator.calls).toHaveLength(2)
  })

  it('marks rows read from the opened-task history, matching ids as text', () => {
    // Must be stored before markRead runs, since its default argument reads the history at that
    // moment. The row with number 12 matches the text '12', and the result keeps the order of the
    // rows, not of the history.
    fakePlatform.storage.set('taskhisty', ['3', '12'])
    const marked = markRead([row({ task_id: 12 }), row({ task_id: 3 }), row({ task_id: 1 })])
    expect(marked.map((r) => r.isread)).toEqual([1, 1, 0])
  })
})
