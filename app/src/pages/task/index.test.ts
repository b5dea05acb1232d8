/*
 * Mounts the coin centre against a fake server and checks what it shows, which requests it sends
 * and how often. Replies are queued before the screen opens, because opening it already loads the
 * header figures and the task list. The small builders make those replies, so a test states just
 * the status and progress it is about. The request log, the busy and toast log and the fake
 * navigator are then read back, which lets a test tell a quiet reload from a visible one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { answerDialog, busyText, dialogShown, feedbackLog, shownToasts } from '@/core/feedback'
import { fakePlatform } from '../../../test/fake-platform'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import CoinCentre from './index.vue'

const screens = screenTest({ stack: false, attach: true })
const { server } = screens

/**
 * Status drives the streak and the calendar together: 0 gives a streak of 2 with days 1 and 2
 * done, 1 gives a streak of 3 with day 3 done as well. With the default 20 frozen, 120 held leaves
 * 100 available.
 */
const summary = (status: number, frozen = 20) =>
  ok({
    hold_code: 120,
    frozen_code: frozen,
    all_price: '12.00',
    sign: { lianxu: status ? 3 : 2, status, list: [1, 2, 3, 4, 5, 6, 7].map((d) => ({ title: `第${d}天`, num: d * 5, status: d <= 2 + status ? 1 : 0 })) },
  })

/**
 * The two arguments select the button. With day_num 1, a com_num of 1 reaches the daily goal;
 * re_status 2 shows the take-up button, 0 a task already taken, and 1 one claimed today.
 */
const daily = (re_status: number, com_num: number) => ({
  id: 9,
  name: '运动达人',
  description: '每天收取1次运动币',
  rea_type: 3,
  is_status: 1,
  num: 1,
  com_num,
  urls: '',
  urltitle: '',
  re_status,
  day_num: 1,
  receid: 33,
  receward: 5,
  min_code: 25,
  day: 5,
  bond: 20,
  expire_time: '',
  yi_day: 0,
})

/**
 * The empty description makes the row fall back to its progress text, and num 1 against com_num 0
 * leaves the task unfinished, so its button opens the route in urls.
 */
const countTask = { ...daily(0, 0), id: 4, name: '完成首个任务', description: '', rea_type: 1, num: 1, com_num: 0, urls: '/pages/index/index?ul=hall', urltitle: '去接单', receid: 0, receward: 0, min_code: 50, day: 0, bond: 0, day_num: 0 }

/**
 * Wraps the given tasks in one group, the nesting the task list reply has; without arguments the
 * group is empty.
 */
const tasks = (...renwu: unknown[]) => ok({ num: 2, amount: 105, task: [{ id: 1, typename: '挑战任务', renwu }] })

async function open(): Promise<VueWrapper> {
  return (await screens.open(CoinCentre, '/pages/task/index')).wrapper
}

const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text()

describe('coin centre', () => {
  it('shows the available coins and the calendar, and signs in without a toast', async () => {
    // The one-time reply answers the load on opening and the standing one the load after the
    // sign-in, which is how the calendar moves from unsigned to signed.
    server.once('v1/currency/task', summary(0)).on('v1/currency/task', summary(1)).on('v1/currency/fuben', tasks()).on('v1/currency/signIn', ok(10))
    const w = await open()
    expect(text(w, 'available')).toBe('100')
    expect(text(w, 'frozen')).toBe('冻结:20')
    expect(text(w, 'worth')).toBe('≈12.00元')
    expect(text(w, 'streak')).toBe('已连续签到2天~')
    expect(w.findAll('[data-test="sign-day"]').map((d) => d.classes('sign__day--done'))).toEqual([true, true, false, false, false, false, false])

    await w.find('[data-test="sign-in"]').trigger('click')
    await flushPromises()
    // A second header load happens after the sign-in but adds no further loading text, so that
    // reload is quiet.
    expect(feedbackLog.filter((e) => e.kind === 'busy').map((e) => e.text)).toEqual(['加载中', '签到中'])
    expect(busyText()).toBeUndefined()
    expect(server.to('v1/currency/task')).toHaveLength(2)
    expect(text(w, 'signed')).toBe('今日已签到')
    expect(w.find('[data-test="signed"]').attributes('disabled')).toBeDefined()
    expect(shownToasts()).toEqual([])
    // Signing in reloads the header alone; the task list is still the one fetched on opening.
    expect(server.to('v1/currency/fuben')).toHaveLength(1)
  })

  it('keeps the sign-in button after a failed sign-in, and "--" before any summary', async () => {
    // Holding keeps the replies back, so the screen can be inspected while it has no summary yet.
    server.hold()
    const w = await open()
    expect(text(w, 'available')).toBe('--')
    expect(text(w, 'worth')).toBe('≈--元')
    expect(w.find('[data-test="sign-in"]').exists()).toBe(false)
    // The index counts the requests still waiting, so once the summary is released the task list
    // moves up to 0.
    server.release(0, summary(0, 0))
    server.release(0, tasks())
    await flushPromises()
    // Zero frozen coins give an empty note, and the element is then left out altogether.
    expect(w.find('[data-test="frozen"]').exists()).toBe(false)

    await w.find('[data-test="sign-in"]').trigger('click')
    server.release(0, code(201, '今日已签到'))
    await flushPromises()
    expect(shownToasts()).toEqual(['今日已签到'])
    expect(w.find('[data-test="sign-in"]').text()).toBe('签到赢好礼')
  })

  it('claims today’s reward after the confirmation and reloads the coin tasks and the header', async () => {
    // The task list changes from taken and reached (0, 1) to claimed today (1, 1), so the new
    // button text can come only from the reload.
    server.on('v1/currency/task', summary(1)).once('v1/currency/fuben', tasks(daily(0, 1))).on('v1/currency/fuben', tasks(daily(1, 1))).on('v1/currency/receiveward', ok(5))
    const w = await open()
    const button = () => w.find('[data-test="task-button"]')
    expect(button().text()).toBe('领取奖励')
    expect(w.findAll('[data-test="task-line"]').map((l) => l.text())).toContain('今日进度:1/1')

    await button().trigger('click')
    await flushPromises()
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定领取今日任务奖励5任务币?' })
    answerDialog(true)
    await flushPromises()
    // The fake server records form values as strings, hence '9' and '33' for the numeric ids of
    // the task.
    expect(server.to('v1/currency/receiveward')[0].form).toMatchObject({ task_id: '9', receid: '33', uid: '7', token: 'tok7' })
    expect(feedbackLog.filter((e) => e.kind === 'busy').map((e) => e.text)).toContain('领取中')
    expect(button().text()).toBe('今日完成')
    expect(server.to('v1/currency/fuben')).toHaveLength(2)
    expect(server.to('v1/currency/task')).toHaveLength(2)
  })

  it('shows the frozen bond in the header after a take-up, and fresh figures when it is the top screen again', async () => {
    // Frozen coins go from 0 to 20 between the two header replies, so the available figure drops
    // from 120 to 100 once the take-up has reloaded the header.
    server.once('v1/currency/task', summary(1, 0)).on('v1/currency/task', summary(1, 20)).once('v1/currency/fuben', tasks(daily(2, 0))).on('v1/currency/fuben', tasks(daily(0, 0))).on('v1/currency/receive', ok())
    const w = await open()
    expect(w.find('[data-test="available"]').text()).toBe('120')
    await w.find('[data-test="task-button"]').trigger('click')
    await flushPromises()
    answerDialog(true)
    await flushPromises()
    expect(w.find('[data-test="available"]').text()).toBe('100')
    expect(w.find('[data-test="frozen"]').text()).toBe('冻结:20')

    const s = screens.screen
    if (!s) throw new Error('no screen')
    const busyLoads = () => feedbackLog.filter((e) => e.kind === 'busy' && e.text === '加载中').length
    // Counters are taken before the screen is covered, so the checks below measure just what
    // covering and uncovering add.
    const before = [server.to('v1/currency/task').length, server.to('v1/currency/fuben').length, busyLoads()]
    await s.cover()
    // Being covered loads nothing; the refresh belongs to becoming the top screen again.
    expect(server.to('v1/currency/task')).toHaveLength(before[0])
    await s.uncover()
    await flushPromises()
    // A quiet refresh: both loads again, the figures stay in place, no busy indicator over them.
    expect([server.to('v1/currency/task').length, server.to('v1/currency/fuben').length, busyLoads()]).toEqual([before[0] + 1, before[1] + 1, before[2]])
    expect(w.find('[data-test="available"]').text()).toBe('100')
  })

  it('takes up a daily task only on OK, and a count task opens its route', async () => {
    // Buttons come back in list order, so the daily task is the first one and the count task the
    // second.
    server.on('v1/currency/task', summary(1)).on('v1/currency/fuben', tasks(daily(2, 0), countTask)).on('v1/currency/receive', ok())
    const w = await open()
    const [takeUp, go] = w.findAll('[data-test="task-button"]')
    expect([takeUp.text(), go.text()]).toEqual(['领取', '去接单'])
    expect(w.findAll('[data-test="task-text"]').map((t) => t.text())).toEqual(['每天收取1次运动币', '已完成0/1条'])

    await takeUp.trigger('click')
    await flushPromises()
    expect(dialogShown()?.message).toBe('每天收取1次运动币?')
    answerDialog(false)
    await flushPromises()
    // Cancelling must leave no request behind, since a take-up freezes coins.
    expect(server.to('v1/currency/receive')).toHaveLength(0)

    await takeUp.trigger('click')
    await flushPromises()
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/currency/receive')[0].form.task_id).toBe('9')

    await go.trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/index/index?ul=hall')
  })
})
