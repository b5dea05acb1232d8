/*
 * Runs the taken-task detail screen on a frozen clock and follows it through viewing, appealing
 * and changing the proof. Opening it asks for the detail and the history together, and the
 * countdown is then driven by advancing fake time. Actions pass through a confirmation dialog
 * before anything is sent, so tap and confirmDialog each let pending work finish before the next
 * assertion. The appeal test also depends on order: the first detail reply is a rejection and
 * later ones an appeal, which shows that the screen reloaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import OrderInfo from './orderinfo.vue'

/**
 * Months count from 0 in Date.UTC, so 4 is May. S is the same moment in seconds, the unit of the
 * deadlines in the reply.
 */
const NOW = Date.UTC(2026, 4, 10, 4, 0, 0)
const S = NOW / 1000

/**
 * The three deadlines differ on purpose, so the countdown text tells which one the screen chose
 * for a status: 59 seconds ahead, a little over a day ahead, or 5 seconds past. The status is
 * repeated inside receiced, and only 201 comes with a remark.
 */
function detail(status: number, extra: Record<string, unknown> = {}) {
  return {
    id: 12,
    title: '下载记账小助手并注册',
    product_name: '记账助手',
    bounty: '3.00',
    view: 9,
    status,
    expire_time: S + 59,
    submit_expire_time: S + 93784,
    examine_expire_time: S - 5,
    author: { id: 2, show_name: '商家', head_img: 'https://api.test/a.png' },
    user: { id: 7, show_name: '小明', head_img: 'https://api.test/b.png' },
    receiced: {
      status,
      remark: status === 201 ? '截图不清楚' : '',
      received_time: '2026-05-10 11:00:00',
      yanzheng: [
        { step: 2, type: 5, value: 'https://api.test/uploads/p.png' },
        { step: 3, type: 6, value: '1234' },
      ],
    },
    ...extra,
  }
}

/**
 * The harness gets this file's own settle because the timers are faked here. It is a function
 * declaration, so it can be passed before the line that defines it.
 */
const screens = screenTest({ stack: false, attach: true, settle })
const { server } = screens

beforeEach(() => {
  // Date is faked along with the timers, so advancing time moves both the ticks and the clock that
  // the remaining time is measured against.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  // Registered for each test, since opening the screen also asks for the history.
  server.on('v1/Shop/examineinfo', ok([{ user_type: 2, status: 201, time: '2026-05-10 11:30:00', remark: '截图不清楚', img: ['https://api.test/uploads/r.png'] }]))
})

/**
 * Lets chained promises run for five turns, then runs the timers that are already due. Advancing
 * by 0 leaves the clock at the same moment, so settling never shortens a countdown.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * In the route, id 40 is the sign-up and task_id 12 the task; the requests below must keep the two
 * apart.
 */
async function open(): Promise<VueWrapper> {
  return (await screens.open(OrderInfo, '/pages/user/orderinfo?id=40&task_id=12')).wrapper
}

async function tap(w: VueWrapper, test: string): Promise<void> {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await settle()
}

/**
 * Checks the question before accepting it, so a wrong or missing dialog fails here and not at a
 * later request.
 */
async function confirmDialog(message: string): Promise<void> {
  expect(dialogShown()).toMatchObject({ title: '提示', message })
  answerDialog(true)
  await settle()
}

describe('taken-task detail', () => {
  it('loads detail and history at once and counts down from one second after the reply', async () => {
    server.on('v1/task/user/orderinfo', ok(detail(200)))
    const w = await open()
    expect(server.to('v1/task/user/orderinfo')[0].form).toMatchObject({ id: '40', task_id: '12', uid: '7', token: 'tok7' })
    expect(server.to('v1/Shop/examineinfo')[0].form).toMatchObject({ id: '40' })
    expect(w.find('[data-test="order-countdown"]').exists()).toBe(false)
    // The countdown first appears with the tick after one second. Status 200 uses
    // submit_expire_time: 93784 - 1 = 93783 seconds, which is 86400 + 7200 + 180 + 3, or 1 day
    // 02:03:03.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test="order-countdown"]').text()).toBe('自动审核倒计时:(1天02小时03分03秒)')
    expect(w.find('[data-test="history-entry"]').text()).toContain('发单方')
    expect(w.find('[data-test="history-entry"]').text()).toContain('任务不合格')
    expect(w.text()).not.toContain('申诉任务24小时内')
  })

  it('appeals only with a reason, with the pictures the grid still shows', async () => {
    // The rejected state is served once; the reload after the appeal then gets status 300, which
    // brings up the banner and removes the countdown.
    server
      .once('v1/task/user/orderinfo', ok(detail(201)))
      .on('v1/task/user/orderinfo', ok(detail(300)))
      .on('v1/upload/yanzheng', ok('https://api.test/uploads/a1.png'))
      .on('v1/task/user/operation', ok())
    const w = await open()
    // Of the three deadlines only examine_expire_time has passed by now, so 已超时 shows that status
    // 201 counts towards that one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test="order-countdown"]').text()).toBe('已超时')
    expect(w.text()).toContain('不合格原因:截图不清楚')

    await tap(w, 'open-appeal')
    // Searching from the body also finds parts of the appeal form that are rendered outside the
    // wrapper's own tree.
    const appeal = document.body
    // The pick has to be prepared before the click that opens the picker.
    fakePlatform.images.willPick(1)
    ;(appeal.querySelector('[data-test="grid-add"]') as HTMLElement).click()
    await settle()
    ;(appeal.querySelector('[data-test="appeal-ok"]') as HTMLElement).click()
    await settle()
    // The picture alone is not enough: without a reason there is a message and no request.
    expect(shownToasts()).toEqual(['请输入申诉理由'])
    expect(server.to('v1/task/user/operation')).toHaveLength(0)

    const reason = appeal.querySelector('[data-test="appeal-reason"] input') as HTMLInputElement
    reason.value = '截图已经清楚了'
    // Setting value from script fires no event, so the input event is sent by hand for the bound
    // model to take the text over.
    reason.dispatchEvent(new Event('input'))
    ;(appeal.querySelector('[data-test="appeal-ok"]') as HTMLElement).click()
    await settle()
    await confirmDialog('确定要申诉此任务，恶意申诉将面临封号处理？')
    const sent = server.to('v1/task/user/operation')[0].form
    expect(sent).toMatchObject({ type: '2', task_id: '12', received_id: '40', remark: '截图已经清楚了', imgs: '["https://api.test/uploads/a1.png"]' })
    // The proof travels with the appeal unchanged, because an operation carries all fields
    // whatever its type.
    expect(JSON.parse(sent.yanzheng)).toEqual(detail(201).receiced.yanzheng)
    expect(shownToasts().at(-1)).toBe('操作成功')

    // The reload waits half a second after the success message: one detail request before that
    // time has passed, two after it.
    expect(server.to('v1/task/user/orderinfo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(server.to('v1/task/user/orderinfo')).toHaveLength(2)
    expect(w.find('[data-test="appeal-banner"]').exists()).toBe(true)
    expect(w.find('[data-test="order-countdown"]').exists()).toBe(false)
  })

  it('edit mode empties every proof value and names the first one still empty', async () => {
    server.on('v1/task/user/orderinfo', ok(detail(300))).on('v1/task/user/operation', ok()).on('v1/upload/yanzheng', ok('https://api.test/uploads/new.png'))
    const w = await open()
    // A function, not a stored element, so each check reads the input as it is after the latest
    // render.
    const text = () => w.find('[data-test="entry-text-3"] input').element as HTMLInputElement
    expect(text().readOnly).toBe(true)

    await tap(w, 'edit-proof')
    // The same button has two roles: the first tap only opens edit mode, and later taps try to
    // submit.
    expect(server.to('v1/task/user/operation')).toHaveLength(0)
    expect(w.find('[data-test="edit-proof"]').text()).toBe('提交修改')
    expect(text().value).toBe('')
    expect(text().readOnly).toBe(false)
    expect(w.find('[data-test="entry-upload"]').exists()).toBe(true)

    await tap(w, 'edit-proof')
    // The number is the entry's own step, not its position: the first empty entry sits at index 0
    // but is step 2.
    expect(shownToasts()).toEqual(['请完善步骤2内容'])

    fakePlatform.images.willPick(1)
    await tap(w, 'entry-upload')
    await w.find('[data-test="entry-text-3"] input').setValue('5678')
    await tap(w, 'edit-proof')
    await confirmDialog('确定提交修改？')
    // Step and type survive the edit; only the values are new, one from the upload and one from
    // the typed text.
    expect(JSON.parse(server.to('v1/task/user/operation')[0].form.yanzheng)).toEqual([
      { step: 2, type: 5, value: 'https://api.test/uploads/new.png' },
      { step: 3, type: 6, value: '5678' },
    ])
    expect(w.find('[data-test="edit-proof"]').text()).toBe('修改验证数据')
  })

  it('shows only the contact button for other states', async () => {
    server.on('v1/task/user/orderinfo', ok(detail(202)))
    const w = await open()
    expect(w.find('.order__bar').text()).toBe('联系TA')
  })
})
