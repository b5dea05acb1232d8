/*
 * Mounts the task log and the follow list with different queries and checks the list they request,
 * the rows they show and what pressing a row does. The do value in the query picks the list, so
 * the same component is tested under several headings and paths. List replies are registered
 * before opening, since the first page loads at once. Row actions are then checked twice, in the
 * request the fake server recorded and in the rows on screen, and navigation is read from the fake
 * navigator.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { feedbackLog, shownToasts } from '@/core/feedback'
import { fakePlatform } from '../../../test/fake-platform'
import { screenTest } from '../../../test/screen-harness'
import { code, ok } from '../../../test/fake-transport'
import TaskLog from './tasklog.vue'
import Follow from './follow.vue'

const screens = screenTest({ stack: false, attach: true })
const { server } = screens

/**
 * Takes the query as pairs and lets entryUrl build the address, so a screen receives its
 * parameters the way a real entry address would carry them.
 */
async function open(component: Component, route: string, query: Query = []): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query }))).wrapper
}

const title = (w: VueWrapper): string => w.find('.nav-bar__title').text()

/**
 * The owner's id is 90 plus the task id, so the two cannot be mixed up unnoticed: for row 1 the
 * avatar must lead to u_id=91 and the title to id=1.
 */
const taskRow = (id: number, vip = 0) => ({ task_id: id, title: `任务${id}`, surplus: 3, completed: 7, bounty: '1.50', uid: 90 + id, user: { head_img: `https://api.test/${id}.png`, vip_level: vip } })

describe('task log', () => {
  // The third case is a value without a meaning of its own: it gets an empty title and falls back
  // to the viewed list.
  it.each([
    ['1', '我的收藏', 'v1/user/7/collect/list'],
    ['2', '我的浏览', 'v1/user/7/view/history/list'],
    ['5', '', 'v1/user/7/view/history/list'],
  ])('with do %s is titled %j and pages through %s with status 100', async (doParam, heading, path) => {
    // The first row has vip level 2 and the second 0, which gives the title style below one case
    // of each kind.
    server.on(path, ok([taskRow(1, 2), taskRow(2)], { total: 2 }))
    const w = await open(TaskLog, 'pages/user/tasklog', [['do', doParam]])
    expect(title(w)).toBe(heading)
    const [first] = server.to(path)
    // The recorded path keeps its query part, although replies and lookups use the bare path.
    expect(first.path).toBe(`${path}?limit=10&page=1`)
    expect(first.form).toMatchObject({ uid: '7', token: 'tok7', status: '100' })
    const rows = w.findAll('[data-test="row"]')
    expect(rows[0].text()).toContain('剩余数:3，完成数：7')
    expect(rows[0].text()).toContain('1.50元')
    expect(rows[0].find('.tasklog__title--vip').exists()).toBe(true)
    expect(rows[1].find('.tasklog__title--vip').exists()).toBe(false)
    await rows[0].find('[data-test="avatar"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/shop/business?u_id=91')
    await rows[0].find('[data-test="title"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/home/info?id=1')
  })

  // Plays one gesture: the first point starts it, later points move it and the last one ends it. A
  // list with a single point sends no move and so stands for a tap. On touchend the finger is gone
  // from touches, so its position is given in changedTouches.
  function touch(el: VueWrapper | ReturnType<VueWrapper['find']>, moves: Array<[number, number]>) {
    const [x0, y0] = moves[0]
    return (async () => {
      await el.trigger('touchstart', { touches: [{ clientX: x0, clientY: y0 }] })
      for (const [x, y] of moves.slice(1)) await el.trigger('touchmove', { touches: [{ clientX: x, clientY: y }] })
      await el.trigger('touchend', { touches: [], changedTouches: [{ clientX: moves.at(-1)?.[0], clientY: moves.at(-1)?.[1] }] })
    })()
  }

  it('keeps at most one row open: a left swipe opens it, a right swipe, a tap or scrolling closes it', async () => {
    server.on('v1/user/7/collect/list', ok([taskRow(1), taskRow(2), taskRow(3)], { total: 3 }))
    const w = await open(TaskLog, 'pages/user/tasklog', [['do', '1']])
    // Gives the open state of all rows as one array, so a check also catches a second row left
    // open.
    const open1 = (): boolean[] => w.findAll('[data-test="row"]').map((r) => r.classes().includes('tasklog__row--open'))
    // Looks the row up anew each time, because an element found earlier may be stale after a
    // render.
    const row = (i: number) => w.findAll('[data-test="row"]')[i]

    // 50 to the left with 2 of vertical drift still counts as a left swipe.
    await touch(row(0), [[300, 100], [250, 102]])
    expect(open1()).toEqual([true, false, false])
    // Opening the third row has to close the first without any gesture on that one.
    await touch(row(2), [[300, 300], [200, 300]])
    expect(open1()).toEqual([false, false, true])
    // The right swipe is made on a row that is not open, and it still closes the open third row.
    await touch(row(1), [[100, 200], [180, 200]])
    expect(open1()).toEqual([false, false, false])
    await touch(row(1), [[300, 200], [240, 200]])
    // The middle row was opened just before, so this tap on another row is what closes it.
    await touch(row(0), [[150, 100]])
    expect(open1()).toEqual([false, false, false])
    // A mostly vertical scroll drifting left is not a swipe.
    await touch(row(1), [[300, 200], [290, 120]])
    // The finger went 10 left but 80 up, so the vertical part decides and no row opens.
    expect(open1()).toEqual([false, false, false])
  })

  it('removes a favourite or a viewed entry at once on success, and keeps it after a refusal', async () => {
    server.on('v1/user/7/view/history/list', ok([taskRow(1), taskRow(2)], { total: 2 }))
    // The two one-time replies are used in order: the first removal is refused, the second
    // accepted.
    server.once('v1/user/7/unview', code(201, '删除失败')).once('v1/user/7/unview', ok())
    const w = await open(TaskLog, 'pages/user/tasklog', [['do', '2']])
    // Index 1 is the row of task 2. Since the refusal keeps it in place, the second attempt sends
    // the same id again.
    await w.findAll('[data-test="delete"]')[1].trigger('click')
    await flushPromises()
    expect(shownToasts()).toEqual(['删除失败'])
    expect(w.findAll('[data-test="row"]')).toHaveLength(2)
    await w.findAll('[data-test="delete"]')[1].trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test="row"]').map((r) => r.find('[data-test="title"]').text())).toEqual([expect.stringContaining('任务1')])
    expect(server.to('v1/user/7/unview').map((r) => r.form.task_id)).toEqual(['2', '2'])
    expect(feedbackLog.filter((e) => e.kind === 'busy').map((e) => e.text)).toEqual(['请求中', '请求中'])
    // One list request in all shows that the row was taken out locally rather than by reloading.
    expect(server.to('v1/user/7/view/history/list')).toHaveLength(1)
  })

  it('removes a favourite through the favourite path', async () => {
    server.on('v1/user/7/collect/list', ok([taskRow(4)], { total: 1 })).on('v1/user/7/uncollect', ok())
    const w = await open(TaskLog, 'pages/user/tasklog', [['do', '1']])
    await w.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    // The same delete button uses uncollect here and unview above; do in the query makes the
    // difference.
    expect(server.to('v1/user/7/uncollect')[0].form).toMatchObject({ uid: '7', token: 'tok7', task_id: '4' })
    expect(w.findAll('[data-test="row"]')).toHaveLength(0)
  })
})

describe('follow list', () => {
  // Leaves the mutual key out entirely when it is not given, as opposed to sending it as
  // undefined. The picture address contains ? and &, which the chat test below needs.
  const person = (id: number, mutual?: number) => ({ id, show_name: `用户${id}`, head_img: `https://api.test/u${id}.png?s=1&t=2`, ...(mutual === undefined ? {} : { mutual }) })

  it('without do lists whom the user follows, each row offering "取消", which unfollows', async () => {
    server.on('v1/user/7/followed/list', ok([person(3), person(4)], { total: 2 })).on('v1/user/7/unfollow', ok())
    const w = await open(Follow, 'pages/user/follow', [])
    expect(title(w)).toBe('我的关注')
    expect(server.to('v1/user/7/followed/list')[0].path).toBe('v1/user/7/followed/list?limit=10&page=1')
    // These rows carry no mutual value, and the label does not need one: in this list every row
    // offers to unfollow.
    expect(w.findAll('[data-test="action"]').map((b) => b.text())).toEqual(['取消', '取消'])
    await w.findAll('[data-test="action"]')[0].trigger('click')
    await flushPromises()
    expect(server.to('v1/user/7/unfollow')[0].form).toMatchObject({ follow_uid: '7', be_follow_uid: '3' })
    expect(server.to('v1/user/7/follow')).toHaveLength(0)
    expect(feedbackLog.find((e) => e.kind === 'busy')?.text).toBe('请求中')
  })

  it('in the fans list labels a followed-back fan "已关注", and pressing it still follows', async () => {
    server.on('v1/user/7/fans/list', ok([person(5, 1), person(6, 0)], { total: 2 })).on('v1/user/7/follow', ok())
    const w = await open(Follow, 'pages/user/follow', [['do', '2']])
    expect(title(w)).toBe('我的粉丝')
    // The label follows mutual: 1 reads as followed back, 0 as still to follow.
    expect(w.findAll('[data-test="action"]').map((b) => b.text())).toEqual(['已关注', '关注'])
    await w.findAll('[data-test="action"]')[0].trigger('click')
    await flushPromises()
    await w.findAll('[data-test="action"]')[1].trigger('click')
    await flushPromises()
    // The second label changed although the registered list reply still says mutual 0 for that
    // fan, so the new state comes from the successful follow.
    expect(w.findAll('[data-test="action"]').map((b) => b.text())).toEqual(['已关注', '已关注'])
    await w.findAll('[data-test="action"]')[1].trigger('click')
    await flushPromises()
    // Three presses make three follow requests, the last one on a fan already labelled as
    // followed; the label does not turn the button into an unfollow.
    expect(server.to('v1/user/7/follow').map((r) => r.form.be_follow_uid)).toEqual(['5', '6', '6'])
    expect(server.to('v1/user/7/unfollow')).toHaveLength(0)
  })

  it('opens the person’s page from avatar and name, and the chat with the name and avatar', async () => {
    // The name contains & and #, which would cut a query short if they were put into the address
    // unescaped.
    server.on('v1/user/7/fans/list', ok([{ ...person(5, 0), show_name: 'A&B #1' }], { total: 1 }))
    const w = await open(Follow, 'pages/user/follow', [['do', '2']])
    await w.find('[data-test="avatar"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/shop/business?u_id=5')
    await w.find('[data-test="name"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/shop/business?u_id=5')
    await w.find('[data-test="chat"]').trigger('click')
    const top = fakePlatform.navigator.top()
    expect(top?.route).toBe('pages/msg/chat')
    // Values are decoded before comparing, so this proves that name and picture address reach the
    // chat whole. A chat opened from this list starts with id 0 and the person's id in frm_uid.
    expect(Object.fromEntries((top?.query ?? []).map(([k, v]) => [k, decodeURIComponent(v)]))).toEqual({
      id: '0',
      frm_uid: '5',
      name: 'A&B #1',
      avatr: 'https://api.test/u5.png?s=1&t=2',
    })
  })
})
