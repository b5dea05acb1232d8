/*
 * Drives the merchant's task list, single-task, marketing and refresh screens from tap to request.
 * A case registers replies, opens a screen, works it through native DOM events and then checks
 * texts, toasts, the shown dialog and the forms the fake server received. Confirmations are
 * answered by answerDialog, and the promises must be flushed afterwards before the resulting
 * request can be seen. The helpers search the whole document instead of the mounted wrapper, which
 * is why the screens are attached to it.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { LocalStore } from '@/core/local-store'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { code, ok } from '../../../test/fake-transport'
import { fakePlatform } from '../../../test/fake-platform'
import { screenTest } from '../../../test/screen-harness'
import ShopHall from './shophall.vue'
import Management from './management.vue'
import Marketing from './marketing.vue'
import Refresh from './refresh.vue'

const screens = screenTest({ stack: false, attach: true })
const { server } = screens

// The fee rate of 10 percent comes from this stored config, not from the task record; the expected
// costs below depend on it.
beforeEach(() => {
  LocalStore.set('config', { shouxu_fabu: '10', logo: 'https://api.test/api/static/img/logo.png', share_remark: '快来做任务', share_img: 'https://api.test/s.png' })
  LocalStore.set('userInfo', { id: 7, head_img: 'https://api.test/me.png' })
})

async function open(component: Component, route: string, query: Query = []): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query }))).wrapper
}

function all(test: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
}

/**
 * Throws with the missing name, so a failed lookup is reported here and not as a null access
 * later.
 */
function el(test: string): HTMLElement {
  const found = all(test)[0]
  if (!found) throw new Error(`no [data-test="${test}"]`)
  return found
}

/**
 * Clicks the match at index `at` and waits for pending promises and the re-render. A missing
 * element makes the click throw, so a tap can't pass unnoticed.
 */
async function tap(test: string, at = 0): Promise<void> {
  all(test)[at].click()
  await flushPromises()
}

async function type(test: string, value: string): Promise<void> {
  const i = el(test).querySelector('input') as HTMLInputElement
  i.value = value
  // Assigning value fires no event, so the input event is sent by hand for the field's model to
  // update.
  i.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** Opens a date-time field and confirms the date tab, then the time tab, as offered. */
async function pickFirstMoment(test: string): Promise<void> {
  await tap(test)
  for (let i = 0; i < 2; i++) {
    // Queried anew on each round, since a confirm changes the popup. The last button belongs to
    // the group that comes last in the document when there are several.
    const buttons = [...document.querySelectorAll<HTMLElement>('.van-picker-group .van-picker__confirm')]
    buttons[buttons.length - 1].click()
    await flushPromises()
  }
}

/** Opens a date-time field, keeps the first day and picks the hour `hours` after the first one offered. */
async function pickMomentHoursLater(test: string, hours: number): Promise<void> {
  await tap(test)
  const confirmLast = async () => {
    const buttons = [...document.querySelectorAll<HTMLElement>('.van-picker-group .van-picker__confirm')]
    buttons[buttons.length - 1].click()
    await flushPromises()
  }
  // Keeps the offered day and moves on to the time tab before an hour is clicked.
  await confirmLast()
  const popups = [...document.querySelectorAll<HTMLElement>('.van-picker-group')]
  // The group holds the date picker first and the time picker second; the time picker's first
  // column is the hours.
  const timePicker = popups[popups.length - 1].querySelectorAll('.van-picker')[1]
  const hourItems = timePicker.querySelectorAll<HTMLElement>('.van-picker-column')[0].querySelectorAll<HTMLElement>('.van-picker-column__item')
  // Counts from the first hour offered, so 2 after 12 is 14. The day must still have that many
  // hours left, or there is no item to click.
  hourItems[hours].click()
  await flushPromises()
  await confirmLast()
}

/**
 * A published, listed task by default; `over` is spread last so that its fields win.
 */
const row = (over: Record<string, unknown>) => ({
  id: 1, title: '任务', user: { head_img: '' }, price: '5.00', fee_price: '0.25', total: 10, completed: 0, surplus: 10, bounty: '0.50', status: 3, statuses: 1, remark: '', ...over,
})

describe('task management', () => {
  it('shows money, progress, label and the buttons of each state, and the refusal reason', async () => {
    // The second row is refused with 0.10 still held, which is why it offers 退款 and not 删除.
    server.on(/^v1\/user\/7\/task\/published\/list/, ok([row({ id: 1 }), row({ id: 2, status: 2, remark: '图片模糊', price: '0.10', fee_price: '0.20' })], { total: 2 }))
    await open(ShopHall, 'pages/shop/shophall')
    const [sent] = server.to('v1/user/7/task/published/list')
    expect(sent.path).toBe('v1/user/7/task/published/list?limit=10&page=1')
    expect(sent.form).toMatchObject({ status: '1', uid: '7', token: 'tok7' })
    const rows = all('task-row')
    expect(rows[0].querySelector('[data-test="task-money"]')?.textContent).toBe('剩余赏金:5.00,剩余手续费:0.25')
    expect(rows[0].querySelector('[data-test="task-progress"]')?.textContent).toBe('总数:10,已完成:0,剩余数量:10')
    expect(rows.map((r) => r.querySelector('[data-test="task-label"]')?.textContent)).toEqual(['已发布，已上架', '审核未通过'])
    expect([...rows[1].querySelectorAll('.van-button')].map((b) => b.textContent?.trim())).toEqual(['管理', '修改', '退款'])
    expect(rows[1].querySelector('[data-test="task-remark"]')?.textContent).toBe('原因:图片模糊')
    expect(rows[0].querySelector('[data-test="task-remark"]')).toBeNull()
  })

  it('asks the refund with reward plus fee added exactly, and restarts page 1 of the tab after success', async () => {
    server.on(/^v1\/user\/7\/task\/published\/list/, ok([row({ id: 2, status: 2, price: '0.10', fee_price: '0.20' })], { total: 1 }))
    server.on('v1/shop/operation', ok(null))
    // Starts on tab 3 so that the reload can be seen to keep the tab and not fall back to 1.
    await open(ShopHall, 'pages/shop/shophall', [['status', '3']])
    expect(server.to('v1/user/7/task/published/list')[0].form.status).toBe('3')
    await tap('button-refund')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '当前任务可退款0.3元' })
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/shop/operation')[0].form).toMatchObject({ type: '4', task_id: '2' })
    expect(shownToasts()).toEqual(['操作成功'])
    const lists = server.to('v1/user/7/task/published/list')
    expect(lists).toHaveLength(2)
    expect(lists[1].path).toContain('page=1')
    expect(lists[1].form.status).toBe('3')
  })

  it('sends nothing when an operation is cancelled', async () => {
    server.on(/^v1\/user\/7\/task\/published\/list/, ok([row({})], { total: 1 }))
    await open(ShopHall, 'pages/shop/shophall')
    await tap('button-pause')
    expect(dialogShown()?.message).toBe('确定暂停此任务吗?暂停此任务 可以继续完成 待完成的审核任务，用户不可接取此任务。')
    answerDialog(false)
    await flushPromises()
    expect(server.to('v1/shop/operation')).toHaveLength(0)
  })
})

/**
 * The six queue counts and the four hourly prices all differ, so a value shown under the wrong
 * caption is caught.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 12, title: '下载注册', product_name: '记账', bounty: '0.5', view: 33, surplus: 20, status: 3, statuses: 1, share_url: 'https://api.test/pages/home/info?id=12',
  task_recomd_price: '1.00', task_top_price: '2.00', task_hot_price: '3.00', task_jing_price: '2.50',
  shenhe: 2, wancheng: 5, jinxing: 1, tousu: 0, bohui: 3, shensu: 4, ...over,
})

describe('the single-task screen', () => {
  it('computes the cost of more places on every keystroke and reloads 500 ms after the change', async () => {
    server.on('v1/Shop/guanli', ok(record()))
    server.on('v1/shop/save', ok(null))
    await open(Management, 'pages/shop/management', [['id', '12']])
    expect(server.to('v1/Shop/guanli')[0].form).toMatchObject({ id: '12' })
    await tap('open-places')
    await tap('adjust-confirm')
    expect(shownToasts()).toEqual(['请输入调整数量'])
    await type('num', '1')
    // 1 × 0.5 plus 10 percent, 0.05, is 0.55; ten places give 5 + 0.5 = 5.5.
    expect(el('cost').textContent).toContain('0.55')
    await type('num', '10')
    expect(el('cost').textContent).toBe('本次调整所需金额(包含服务费) :5.5元')
    await tap('adjust-confirm')
    expect(dialogShown()?.message).toBe('确定当前任务数量要加10次吗?还需支付5.5元!')
    // The fake clock must be in place before the answer, because the successful save starts the
    // reload timer. Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/shop/save')[0].form).toMatchObject({ id: '12', type: '1', value: '10' })
    expect(shownToasts().at(-1)).toBe('调整成功')
    expect(document.querySelector('[data-test="adjust-dialog"]')).toBeNull()
    // Still one load: the reload waits for the 500 ms that pass below.
    expect(server.to('v1/Shop/guanli')).toHaveLength(1)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(server.to('v1/Shop/guanli')).toHaveLength(2)
  })

  it('shows the cost of a higher reward and refuses one that is not higher', async () => {
    server.on('v1/Shop/guanli', ok(record({ bounty: '1' })))
    await open(Management, 'pages/shop/management', [['id', '12']])
    await tap('open-price')
    await type('price', '1.2')
    // (1.2 − 1) × 20 places left = 4, plus 10 percent, 0.4.
    expect(el('cost').textContent).toContain(':4.4元')
    await type('price', '0.8')
    // A price not above the current one costs 0, and the refusal comes only on confirm.
    expect(el('cost').textContent).toContain(':0元')
    await tap('adjust-confirm')
    expect(shownToasts()).toEqual(['调整后的价格需要大于当前价格'])
    expect(dialogShown()).toBeUndefined()
  })

  it('checks the tiles before asking', async () => {
    // Published but paused: pausing and editing are refused, while taking down passes its check
    // and reaches the question.
    server.on('v1/Shop/guanli', ok(record({ status: 3, statuses: 0 })))
    await open(Management, 'pages/shop/management', [['id', '12']])
    await tap('tile-pause')
    await tap('tile-edit')
    await tap('tile-batch')
    expect(shownToasts()).toEqual(['未上架任务不可暂停,', '必须要审核失败或已取消下架的任务才能修改', '暂未开通'])
    expect(dialogShown()).toBeUndefined()
    await tap('tile-take-down')
    expect(dialogShown()?.message).toContain('确定下架此任务吗?')
  })

  it('needs both times for a promotion, names its cost and sends them with its code', async () => {
    // Noon in China, so that two hours later is still the same day.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 11 is December, and 04:00 UTC is 12:00 in China.
    vi.setSystemTime(Date.UTC(2026, 11, 23, 4, 0))
    // Registered as a finish hook so the real clock returns even when an assertion fails.
    onTestFinished(() => void vi.useRealTimers())
    server.on('v1/Shop/guanli', ok(record()))
    server.on('v1/shop/operation', ok(null))
    await open(Management, 'pages/shop/management', [['id', '12']])
    // 8 is the operation code of pinning, whose hourly price is the record's task_top_price, 2.00.
    await tap('tile-promote-8')
    expect(el('hourly').textContent).toBe('当前定时置顶1小时收费 :2.00元')
    await tap('promotion-confirm')
    expect(shownToasts()).toEqual(['请选择时间'])
    await pickFirstMoment('promo-start')
    const start = (el('promo-start').querySelector('input') as HTMLInputElement).value
    expect(start).toBe('2026-12-23 12:00')
    await tap('promotion-confirm')
    expect(shownToasts()).toEqual(['请选择时间', '请选择时间'])
    // Takes the same first moment as the start, 12:00, and so gives an end that is not later.
    await pickFirstMoment('promo-end')
    await tap('promotion-confirm')
    expect(shownToasts().at(-1)).toBe('结束时间需晚于开始时间')
    expect(dialogShown()).toBeUndefined()
    await pickMomentHoursLater('promo-end', 2)
    const end = (el('promo-end').querySelector('input') as HTMLInputElement).value
    expect(end).toBe('2026-12-23 14:00')
    // Two hours at 2.00 an hour, named before anything is charged.
    expect(el('promotion-cost').textContent).toBe('本次推广合计 :4.00元')
    await tap('promotion-confirm')
    expect(dialogShown()?.message).toBe('确定需要开通推广，本次推广将扣除4.00元，开通后可在任务营销中取消或暂停！')
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/shop/operation')[0].form).toMatchObject({ type: '8', task_id: '12', date_s: start, date_e: end })
    expect(document.querySelector('[data-test="promotion-dialog"]')).toBeNull()
  })

  it("shows a task the server refuses (missing, another merchant's) as not found, with every tile and link dead", async () => {
    server.on('v1/Shop/guanli', code(201, '任务不存在'))
    await open(Management, 'pages/shop/management', [['id', '999']])
    expect(shownToasts()).toEqual(['任务不存在'])
    expect(el('not-found').textContent).toContain('任务不存在')
    for (const test of ['header', 'open-places', 'open-price', 'queue-1']) expect(all(test)).toHaveLength(0)
    // tap throws on a missing element, so this also proves that the tiles are still drawn; they
    // just do nothing.
    for (const t of ['tile-edit', 'tile-pause', 'tile-refresh', 'tile-promote-8', 'tile-share']) await tap(t)
    expect(dialogShown()).toBeUndefined()
    expect(document.querySelector('[data-test="promotion-dialog"]')).toBeNull()
    expect(document.querySelector('.van-share-sheet')).toBeNull()
    // Unchanged since the load, so the taps added no message of their own.
    expect(shownToasts()).toEqual(['任务不存在'])
    expect(fakePlatform.navigator.calls).toEqual([])
  })

  it('links the review queue with counts in order', async () => {
    server.on('v1/Shop/guanli', ok(record()))
    await open(Management, 'pages/shop/management', [['id', '12']])
    // The suffix is the queue's status, not its position: 待审核 is 1, 进行中 is 0 and 申述 is 3.
    const links = [0, 1, 2, 3, 4, 5].map((i) => all('queue-' + [1, 2, 0, 5, 4, 3][i])[0].textContent?.trim())
    expect(links).toEqual(['待审核:2', '已完成:5', '进行中:1', '投诉:0', '已驳回:3', '申述:4'])
    await tap('queue-4')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/shop/order?status=4&task_id=12')
  })
})

describe('marketing and refresh', () => {
  it('shows the pause time only when set and the buttons of each status', async () => {
    server.on(/^v1\/shop\/marketing/, ok([
      { id: 1, task_id: 12, title: 'A', stattime: '2027-01-01 10:00', endtime: '2027-01-01 12:00', stoptime: '', typename: '定时推荐', price: '2.00', status: 1 },
      { id: 2, task_id: 12, title: 'B', stattime: '2027-01-01 10:00', endtime: '2027-01-01 12:00', stoptime: '2027-01-01 11:00', typename: '上头条', price: '6.00', status: 2 },
    ], { total: 2 }))
    server.on('v1/shop/markeoperation', ok(null))
    // The fake server returns both rows whatever status is asked, so one load covers a running and
    // a paused promotion.
    await open(Marketing, 'pages/shop/marketing', [['status', '1']])
    expect(server.to('v1/shop/marketing')[0].form.status).toBe('1')
    const rows = all('promotion-row')
    expect(rows[0].querySelector('[data-test="promotion-stop"]')).toBeNull()
    expect(rows[1].querySelector('[data-test="promotion-stop"]')?.textContent).toBe('暂停时间:2027-01-01 11:00')
    expect(rows.map((r) => [...r.querySelectorAll('.van-button')].map((b) => b.textContent?.trim()))).toEqual([['暂停'], ['开始', '退款']])
    expect(rows.map((r) => r.querySelector('[data-test="promotion-label"]')?.textContent)).toEqual(['进行中', '暂停'])
    // Only the paused row has a button of type 3, so the first match belongs to promotion 2.
    await tap('promotion-op-3')
    expect(dialogShown()?.message).toBe('确定退款，退款金额为单分钟价格*剩余推广分钟。')
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/shop/markeoperation')[0].form).toMatchObject({ type: '3', id: '2' })
    expect(server.to('v1/shop/marketing')).toHaveLength(2)
  })

  it('buys the first package without a tap and adds its refreshes without a reload', async () => {
    server.on('v1/Shop/refresh', ok({ num: 3, list: [{ frequency: 10, money: '5.00' }, { frequency: 30, money: '12.00' }] }))
    server.on('v1/Shop/buyrefresh', ok(null))
    await open(Refresh, 'pages/shop/refresh')
    expect(all('package-0')[0].textContent?.trim()).toBe('10次/5.00元')
    // No package was tapped, so the index sent below is the preselected 0.
    await tap('refresh-buy')
    expect(dialogShown()?.message).toBe('确定要购买此刷新包?')
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/Shop/buyrefresh')[0].form).toMatchObject({ index: '0' })
    expect(shownToasts()).toEqual(['购买成功'])
    // 3 left plus the 10 of this package; the second purchase adds 30 more, making 43.
    expect(el('refresh-left').textContent).toBe('剩余刷新次数：13')
    await tap('package-1')
    await tap('refresh-buy')
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/Shop/buyrefresh')[1].form.index).toBe('1')
    expect(el('refresh-left').textContent).toBe('剩余刷新次数：43')
    // One load in all, so both totals were added up on the screen.
    expect(server.to('v1/Shop/refresh')).toHaveLength(1)
  })
})
