/*
 * Mounts the MyHall screen against a fake server and a fake platform, then checks what it sends,
 * which rows and buttons it shows and where a tap leads. The tab comes from the route's status,
 * and the request carries that number plus one. Replies are registered before the screen opens,
 * because opening it already asks for page 1. Two tests go on to a second request: one after a
 * sign-up is given up, one after a signupChanged event reached the screen while it was covered.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { AppEvents } from '@/core/events'
import { ok } from '../../../test/fake-transport'
import { fakePlatform } from '../../../test/fake-platform'
import { screenTest } from '../../../test/screen-harness'
import MyHall from './myHall.vue'

/**
 * The task id is 100 more than the sign-up id, so an assertion shows which of the two was sent:
 * row(3, 202) belongs to task 103.
 */
const row = (id: number, statuses: number) => ({
  id,
  task_id: 100 + id,
  title: `任务${id}`,
  product_name: '抖音',
  tag: [{ name: '关注' }],
  received_time: '2026-05-10 11:00:00',
  bounty: '0.50',
  statuses,
  user: { head_img: 'https://api.test/a.png', vip_level: 0 },
})

/**
 * AppEvents is shared by the whole module graph, so it is cleared on tear-down to keep one test's
 * events out of the next.
 */
const screens = screenTest({ stack: false, attach: true, tearDown: () => AppEvents.clear() })
const { server } = screens

async function open(status: string): Promise<VueWrapper> {
  return (await screens.open(MyHall, `/pages/user/myHall?status=${status}`)).wrapper
}

describe('taken tasks', () => {
  it('opens on the tab of the route and sends its number plus one', async () => {
    server.on(/^v1\/task\/7\/userlist/, ok([row(1, 200)], { total: 1 }))
    // Tab 2 is the third entry counted from 0, 审核中, and goes out as status 3 because 全部 at index 0
    // already takes 1.
    const w = await open('2')
    expect(w.find('.van-tab--active').text()).toBe('审核中')
    const [call] = server.to('v1/task/7/userlist')
    expect(call.path).toBe('v1/task/7/userlist?limit=10&page=1')
    expect(call.form).toMatchObject({ status: '3', uid: '7', token: 'tok7' })
  })

  it('shows buttons by status and opens the detail from the text of any row', async () => {
    server.on(/^v1\/task\/7\/userlist/, ok([row(1, 100), row(2, 201), row(3, 202), row(4, 301), row(5, 303)], { total: 5 }))
    const w = await open('0')
    const rows = w.findAll('[data-test="taken-row"]')
    expect(rows.map((r) => r.findAll('button').map((b) => b.text()))).toEqual([['放弃', '提交'], ['查看详情'], [], [], []])
    expect(rows.map((r) => r.find('[data-test="taken-tag"]').text())).toEqual(['未提交', '不合格', '已完成', '申诉成功', '申诉成功'])
    // The third row has no buttons, yet its text still opens the detail, with both the sign-up id
    // and the task id. The submit button below goes to the task page and passes the task id alone.
    await rows[2].find('[data-test="taken-text"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/user/orderinfo?id=3&task_id=103')
    await rows[0].find('[data-test="submit"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/home/info?id=101')
  })

  it('gives up after confirming and restarts at page 1 of the same tab', async () => {
    // The single reply answers the first load and the standing one answers the reload, so the row
    // can only vanish if the list is really fetched again.
    server
      .once(/^v1\/task\/7\/userlist/, ok([row(1, 100)], { total: 1 }))
      .on(/^v1\/task\/7\/userlist/, ok([], { total: 0 }))
      .on('v1/task/user/cancel', ok())
    const w = await open('1')
    await w.find('[data-test="give-up"]').trigger('click')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定取消当前任务' })
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/task/user/cancel')[0].form).toMatchObject({ task_id: '101', received_id: '1' })
    expect(shownToasts()).toEqual(['操作成功'])
    const lists = server.to('v1/task/7/userlist')
    expect(lists).toHaveLength(2)
    expect(lists[1].path).toBe('v1/task/7/userlist?limit=10&page=1')
    expect(lists[1].form.status).toBe('2')
    expect(w.findAll('[data-test="taken-row"]')).toHaveLength(0)
  })

  it('back on top after a sign-up changed elsewhere, reloads page 1 behind the rows it shows', async () => {
    server
      .once(/^v1\/task\/7\/userlist/, ok([row(1, 100)], { total: 1 }))
      .on(/^v1\/task\/7\/userlist/, ok([row(1, 200)], { total: 1 }))
    // The whole harness result is kept here, not just the wrapper, because the test needs cover
    // and uncover.
    const s = await screens.open(MyHall, '/pages/user/myHall?status=0')
    await s.cover()
    await s.uncover()
    await flushPromises()
    // Nothing changed meanwhile: no call.
    expect(server.to('v1/task/7/userlist')).toHaveLength(1)

    await s.cover()
    AppEvents.emit('signupChanged', 101)
    // Replies are held before uncovering, so the reload stays pending and the old row can be
    // checked in the meantime.
    server.hold()
    await s.uncover()
    expect(server.waiting().map((r) => r.path)).toEqual(['v1/task/7/userlist?limit=10&page=1'])
    // No blank list while the reply is on its way.
    expect(s.wrapper.findAll('[data-test="taken-row"]')).toHaveLength(1)
    // The status moves from 100 to 200, so the same row must swap its give-up and submit buttons
    // for 查看详情.
    server.release(0, ok([row(1, 200)], { total: 1 }))
    await flushPromises()
    const rows = s.wrapper.findAll('[data-test="taken-row"]')
    expect(rows.map((r) => r.find('[data-test="taken-tag"]').text())).toEqual(['待审核'])
    expect(rows[0].findAll('button').map((b) => b.text())).toEqual(['查看详情'])
  })
})
