/*
 * Drives the merchant's side of a submission through real screens and a scripted server: the
 * review detail, the queue with its batch approval, and the performance figures of a task, along
 * with the taker's view of a rejection. A test scripts the replies, opens a screen by its route,
 * acts on it, lets it settle, and then reads the page, the dialog or the form that was sent.
 * Verdicts pass through a confirmation dialog, so `answerDialog` has to come before a check of the
 * request. The clock is faked and fixed at NOW, to which the expiry times in the records relate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import Detail from './orderinfo.vue'
import Queue from './order.vue'
import Management from './management.vue'
import { neededText } from './performance'
import TakenDetail from '../user/orderinfo.vue'
import { reasonChoices } from '../signup-reasons'
import { askedFor } from './proof-aside'
import { fakePlatform } from '../../../test/fake-platform'

/**
 * Months count from 0 in Date.UTC, so 4 is May: this is 10 May 2026, 04:00 UTC. S is the same
 * moment in seconds, the unit of the expiry fields.
 */
const NOW = Date.UTC(2026, 4, 10, 4, 0, 0)
const S = NOW / 1000

/**
 * `settle` can be passed here, above its definition, because function declarations are hoisted;
 * written as a const arrow it would fail at load.
 */
const screens = screenTest({ user: { uid: 2, token: 'tok2' }, stack: false, attach: true, settle })
const { server } = screens

beforeEach(() => {
  // Date is faked together with the timers so that time left until an expiry does not depend on
  // when the tests run. Names outside this list, such as queueMicrotask, keep their real
  // behaviour.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  server.on('v1/Shop/examineinfo', ok([]))
})

/**
 * The awaited promises give chained replies several turns to pass through. Advancing by 0 ms then
 * runs the timers already due without moving the clock, so S + 60 is still 60 seconds away
 * afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

async function open(component: Component, route: string, query: Array<[string, string]>): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query }))).wrapper
}

/**
 * One picture step (type 5) and one text step (type 6), which the reason choices treat
 * differently.
 */
const PROOF = [
  { type: 5, step: 2, value: 'https://api.test/uploads/p.png' },
  { type: 6, step: 3, value: '小明' },
]

/**
 * `extra` is spread last into `info`, so it can replace a default such as `id` or `remark` as well
 * as add fields. It does not reach `user`.
 */
function record(status: number, extra: Record<string, unknown> = {}) {
  return {
    info: { id: 41, status, task_id: 9, received_time: '2026-05-10 11:00:00', remark: '', ing: 0, daishen: 1, shensu: 0, expire_time: S + 60, submit_expire_time: S + 600, examine_expire_time: S + 3600, yanzheng: PROOF, ...extra },
    user: { id: 7, show_name: '小明', head_img: 'https://api.test/b.png' },
  }
}

/**
 * Looks in the document body, not in the wrapper, because the contents of popups are read from
 * there. The cast hides a missing element from the type check; the click then throws and the test
 * stops at that point.
 */
const click = async (selector: string): Promise<void> => {
  ;(document.body.querySelector(selector) as HTMLElement).click()
  await settle()
}

describe('reasons offered for a rejection', () => {
  it('offers an unclear screenshot per picture step, an undone step per proof step and a mismatch', () => {
    // Step 2 is a picture and yields two choices, unclear and undone; step 3 is text and yields
    // only undone. The mismatch belongs to no step and comes last, which makes four.
    expect(reasonChoices(PROOF).map((c) => c.text)).toEqual(['步骤2截图不清晰', '步骤2未完成', '步骤3未完成', '与任务要求不符'])
  })

  it('sends a picked reason without typed text, and forgets it once sent', async () => {
    // The replies follow the course of the review: the submission as it waits, then the same one
    // after the rejection with its stored reason, and from then on the answer that there are no
    // more.
    server
      .once('v1/shop/examine', ok(record(200)))
      .once('v1/shop/examine', ok(record(201, { remark: '步骤2截图不清晰', reject_reason: { kind: 'unclear', step: 2, text: '步骤2截图不清晰', appealed: 0 } })))
      .on('v1/shop/examine', code(201, '没有更多了'))
      .on('v1/shop/review', ok())
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '1']])
    await w.find('[data-test="reject"]').trigger('click')
    await settle()
    await click('[data-test="reject-choice-unclear-2"]')
    // The second tap takes the choice back. With neither a choice nor typed text, confirming gives
    // the toast and no dialog.
    await click('[data-test="reject-choice-unclear-2"]')
    await click('[data-test="reject-ok"]')
    expect(shownToasts()).toEqual(['请输入驳回理由'])
    await click('[data-test="reject-choice-unclear-2"]')
    expect(document.body.querySelector('[data-test="reject-choice-unclear-2"]')?.className).toContain('review__choice--on')
    await click('[data-test="reject-ok"]')
    expect(dialogShown()?.message).toBe('确定要驳回此任务吗?')
    answerDialog(true)
    await settle()
    // The picked reason travels as kind and step, while `remark` stays empty because nothing was
    // typed.
    expect(server.to('v1/shop/review')[0].form).toMatchObject({ type: '2', remark: '', reason_kind: 'unclear', reason_step: '2' })
    expect(w.find('[data-test="reject-reason-note"]').text()).toBe('驳回原因: 步骤2截图不清晰')
    expect(document.body.querySelector('.review__choice--on')).toBeNull()
  })

  it('sends no reason fields with an approval', async () => {
    server.on('v1/shop/examine', ok(record(200))).on('v1/shop/review', ok())
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '1']])
    await w.find('[data-test="approve"]').trigger('click')
    await settle()
    answerDialog(true)
    await settle()
    // Checks the names of the sent fields, so even an empty `reason_kind` would fail.
    expect(Object.keys(server.to('v1/shop/review')[0].form)).not.toContain('reason_kind')
  })

  it('tells the merchant which reason an appeal answers', async () => {
    // The reason is the one a plain rejection carries, but with status 300 and `appealed` 1 the
    // note speaks of what the appeal answers. The typed remark is shown separately from it.
    server.on('v1/shop/examine', ok(record(300, { remark: '请重拍', reject_reason: { kind: 'unclear', step: 2, text: '步骤2截图不清晰', appealed: 1 } })))
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '3']])
    expect(w.find('[data-test="reject-reason-note"]').text()).toBe('申诉针对: 步骤2截图不清晰')
    expect(w.find('[data-test="remark"]').text()).toBe('不合格原因:请重拍')
  })
})

describe("the taker's detail of a rejection", () => {
  // The proof, the remark and the reason sit inside `receiced`; the outer object describes the
  // task.
  function taken(reason: unknown) {
    return {
      id: 9, title: '任务', product_name: '助手', bounty: '1.50', view: 3, status: 201, expire_time: S, submit_expire_time: S, examine_expire_time: S + 3600,
      author: { id: 2, show_name: '商家', head_img: '' }, user: { id: 7, show_name: '小明', head_img: '' },
      receiced: { status: 201, remark: '请重拍', received_time: '2026-05-10 11:00:00', yanzheng: PROOF, reject_reason: reason },
    }
  }

  it('marks the step the rejection named and quotes the reason in the appeal', async () => {
    server.on('v1/task/user/orderinfo', ok(taken({ kind: 'unclear', step: 2, text: '步骤2截图不清晰', appealed: 0 })))
    const w = await open(TakenDetail, 'pages/user/orderinfo', [['id', '41'], ['task_id', '9']])
    // The reason names step 2, so the mark must be inside that entry and absent from step 3,
    // although both are proof steps.
    expect(w.find('[data-test="entry-2"] [data-test="disputed-step"]').text()).toBe('步骤2截图不清晰')
    expect(w.find('[data-test="entry-3"] [data-test="disputed-step"]').exists()).toBe(false)
    expect(w.find('[data-test="remark"]').text()).toBe('不合格原因:请重拍')
    await w.find('[data-test="open-appeal"]').trigger('click')
    await settle()
    expect(document.body.querySelector('[data-test="appeal-quote"]')?.textContent).toBe('申诉针对: 步骤2截图不清晰')
  })

  it('marks nothing for a rejection with free text only', async () => {
    // The remark is still in this reply; without a structured reason there is no step to mark and
    // no note to show.
    server.on('v1/task/user/orderinfo', ok(taken(null)))
    const w = await open(TakenDetail, 'pages/user/orderinfo', [['id', '41'], ['task_id', '9']])
    expect(w.find('[data-test="disputed-step"]').exists()).toBe(false)
    expect(w.find('[data-test="reject-reason-note"]').exists()).toBe(false)
  })
})

describe('the review detail as an assistant', () => {
  // Step 1 only instructs, while steps 2 and 3 ask for proof, so step 1 has to be shown with the
  // proof that follows it.
  const ASKED = [
    { step: 1, type: 1, exp_title: '打开下载页', exp_value: 'https://example.com/shop' },
    { step: 2, type: 5, exp_title: '上传下单截图', exp_value: 'https://api.test/static/sample.png' },
    { step: 3, type: 6, exp_title: '填写订单号', exp_value: '1' },
  ]

  it('gives each proof step the steps since the previous proof step', () => {
    // For step 2 the group starts at the beginning and gives 1 and 2. For step 3 it starts after
    // the previous proof, so only 3 is left. A step that was not asked for gives an empty list.
    expect(askedFor(ASKED, 2).map((s) => s.step)).toEqual([1, 2])
    expect(askedFor(ASKED, 3).map((s) => s.step)).toEqual([3])
    expect(askedFor(ASKED, 9)).toEqual([])
  })

  it('shows what was asked beside the proof and flags proof seen before, opening it when it is the merchant’s', async () => {
    // Step 2 matches two earlier submissions, one of the merchant's own and one that is not, so
    // both wordings appear on the same picture.
    server.on('v1/shop/examine', ok(record(200, {
      asked: ASKED,
      proof_matches: [
        { step: 2, kind: 'picture', order_id: 30, task_id: 9, same_task: 1, own: 1, distance: 3 },
        { step: 2, kind: 'picture', order_id: 77, task_id: 50, same_task: 0, own: 0, distance: 5 },
        { step: 3, kind: 'text', order_id: 31, task_id: 9, same_task: 1, own: 1, distance: 0 },
      ],
    })))
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '1']])
    const beside2 = w.find('[data-test="proof-2"] [data-test="asked-2"]')
    expect(beside2.text()).toContain('要求1: 打开下载页')
    expect(beside2.find('[data-test="asked-value"]').text()).toBe('https://example.com/shop')
    expect(beside2.find('[data-test="asked-sample"] img').attributes('src')).toBe('https://api.test/static/sample.png')
    expect(w.find('[data-test="proof-3"] [data-test="asked-3"]').text()).toContain('要求3: 填写订单号')
    const flags = w.findAll('[data-test="match-2"]').map((f) => f.text())
    expect(flags).toEqual(['截图疑似与本任务的提交#30重复，点击查看', '截图疑似与其他任务的提交#77重复'])
    expect(w.find('[data-test="match-3"]').text()).toBe('数据与本任务的提交#31重复，点击查看')

    // The match that is not the merchant's is tapped first. Comparing the whole list of calls
    // shows that this tap opened nothing and that the second one opened submission 30.
    await w.findAll('[data-test="match-2"]')[1].trigger('click')
    await w.findAll('[data-test="match-2"]')[0].trigger('click')
    expect(fakePlatform.navigator.calls).toEqual(['open /pages/shop/orderinfo?id=30&task_id=9'])
  })
})

describe('batch approval in the queue', () => {
  // In these rows 200 awaits review and 202 is completed.
  function row(id: number, statuses: number) {
    return { id, task_id: 9, user: { head_img: '' }, title: `任务${id}`, product_name: '助手', tag: [], received_time: '2026-05-10 11:00:00', bounty: '1.50', statuses }
  }

  it('approves the picked submissions after one confirmation and lists those that could not be', async () => {
    server
      .on('v1/shop/shoplist', ok([row(43, 200), row(42, 200), row(41, 200), row(40, 202)], { total: 4 }))
      .on('v1/shop/batchreview', ok({ approved: [43, 41], failed: [{ id: 42, reason: '审核时间已过，已自动审核通过' }] }))
    const w = await open(Queue, 'pages/shop/order', [['status', '1']])
    await w.find('[data-test="batch-mode"]').trigger('click')
    // A function, so that the boxes are looked up afresh in the current page.
    const picks = () => w.findAll('[data-test="batch-pick"]')
    expect(picks()).toHaveLength(4)
    // Rows awaiting review only; tapping a row picks it instead of opening it.
    await w.findAll('[data-test="queue-text"]')[3].trigger('click')
    // Row 40, tapped just before, is already completed. The dialog counting one task shows that
    // this tap counted and the other did not.
    await w.findAll('[data-test="queue-text"]')[0].trigger('click')
    await w.find('[data-test="batch-approve"]').trigger('click')
    await settle()
    expect(dialogShown()?.message).toBe('确定要审核通过所选的1个任务，审核通过赏金直接到接单人账户，不可回溯?')
    answerDialog(false)
    await settle()
    // One row is already picked after the refusal, and picking all brings the number to 3 of the 4
    // rows, leaving out the completed one.
    await w.find('[data-test="batch-all"]').trigger('click')
    expect(w.find('[data-test="batch-approve"]').text()).toBe('批量通过(3)')
    await w.find('[data-test="batch-approve"]').trigger('click')
    await settle()
    expect(dialogShown()?.message).toContain('所选的3个任务')
    answerDialog(true)
    await settle()
    // A single request in total: the refused confirmation sent none, and the three picks were not
    // sent one by one.
    expect(server.to('v1/shop/batchreview')).toHaveLength(1)
    // The ids travel as JSON text in one form field, in the order of the list.
    expect(JSON.parse(server.to('v1/shop/batchreview')[0].form.ids)).toEqual([43, 42, 41])
    expect(dialogShown()).toMatchObject({ title: '已通过2个，1个未通过', message: '#42: 审核时间已过，已自动审核通过' })
    answerDialog(true)
    await settle()
    const labels = w.findAll('[data-test="queue-label"]').map((l) => l.text())
    // Rows 43 and 41 were approved and change their label; 42 failed and goes on waiting; 40 was
    // completed from the start.
    expect(labels).toEqual(['已完成', '待审核', '已完成', '已完成'])
    expect(fakePlatform.navigator.calls).toEqual([])
  })

  it('offers no batch outside the tab awaiting review', async () => {
    server.on('v1/shop/shoplist', ok([row(40, 202)], { total: 1 }))
    const w = await open(Queue, 'pages/shop/order', [['status', '2']])
    expect(w.find('[data-test="batch-mode"]').exists()).toBe(false)
  })
})

describe('swipes and keys on the review detail', () => {
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y })
  // The finger goes down at (200, 300) and is lifted `dx` and `dy` away, so a negative `dx` is a
  // swipe to the left. No move events are sent in between.
  async function swipe(w: VueWrapper, dx: number, dy = 0): Promise<void> {
    const el = w.find('[data-test="review-screen"]')
    await el.trigger('touchstart', { touches: [touch(200, 300)] })
    await el.trigger('touchend', { changedTouches: [touch(200 + dx, 300 + dy)] })
    await settle()
  }
  // Keys go to the window unless a target is given. They bubble, so a key sent to an input also
  // reaches listeners on the window, with the input still as its target.
  const key = async (k: string, target: EventTarget = window): Promise<void> => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))
    await settle()
  }

  it('approves on a swipe to the left and opens the rejection on one to the right, each with its confirmation', async () => {
    server.on('v1/shop/examine', ok(record(200))).on('v1/shop/review', ok())
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '1']])
    // Neither of these two may count: 40 px is too short, and 120 px with 60 px downwards is too
    // slanted. The same 120 px without the slant does count.
    await swipe(w, -40)
    await swipe(w, -120, 60)
    expect(dialogShown()).toBeUndefined()
    await swipe(w, -120)
    expect(dialogShown()?.message).toBe('确定要审核通过此任务，审核通过赏金直接到接单人账户，不可回溯?')
    answerDialog(false)
    await settle()
    expect(server.to('v1/shop/review')).toHaveLength(0)
    // A popup that was closed or not yet opened may be absent or merely hidden by its style; both
    // mean not shown.
    const shown = () => {
      const popup = document.body.querySelector<HTMLElement>('.van-popup.reject')
      return popup !== null && popup.style.display !== 'none'
    }
    expect(shown()).toBe(false)
    await swipe(w, 120)
    expect(shown()).toBe(true)
    // With the popup open a swipe gives no verdict.
    await swipe(w, -120)
    expect(dialogShown()).toBeUndefined()
  })

  it('takes A, R and the arrows on a desktop, but not while typing', async () => {
    server.on('v1/shop/examine', ok(record(200))).on('v1/shop/review', ok())
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '1']])
    await key('ArrowRight')
    // The neighbour is asked for by the word `next` in place of an id, with the current submission
    // 41 in `qian_id`.
    expect(server.to('v1/shop/examine').at(-1)?.form).toMatchObject({ id: 'next', qian_id: '41' })
    await key('ArrowLeft')
    expect(server.to('v1/shop/examine').at(-1)?.form).toMatchObject({ id: 'last' })
    await key('a')
    expect(dialogShown()?.message).toMatch(/^确定要审核通过此任务/)
    answerDialog(true)
    await settle()
    expect(server.to('v1/shop/review')[0].form).toMatchObject({ type: '1', received_id: '41' })
    // The keys are sent to the window, which outlives the test, so the screen is taken down before
    // another test sends its own.
    w.unmount()
  })

  it('ignores keys typed into the rejection reason and gives no verdict on a finished submission', async () => {
    // Status 202 is finished, so the keys for both verdicts and the swipe must leave no dialog
    // behind.
    server.on('v1/shop/examine', ok(record(202)))
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '2']])
    await key('a')
    await key('r')
    await swipe(w, -120)
    expect(dialogShown()).toBeUndefined()
    // A bare input outside the screen is enough here: what matters is that the key event comes
    // from a text field.
    const input = document.createElement('input')
    document.body.append(input)
    const before = server.to('v1/shop/examine').length
    await key('ArrowRight', input)
    expect(server.to('v1/shop/examine')).toHaveLength(before)
    input.remove()
  })
})

describe('task performance on the single-task screen', () => {
  const console_ = { id: 12, title: '下载注册', product_name: '记账', bounty: '0.5', view: 33, surplus: 20, status: 3, statuses: 1, share_url: '', task_recomd_price: '1.00', task_top_price: '2.00', task_hot_price: '3.00', task_jing_price: '2.50', shenhe: 0, wancheng: 0, jinxing: 0, tousu: 0, bohui: 0, shensu: 0 }
  // `submitted` repeats `approved`, and `paid` is 1.5 for each approved one: 3 approved give
  // '4.50'.
  const day = (d: string, signups: number, approved: number) => ({ day: d, signups, submitted: approved, approved, rejected: 0, given_up: 0, expired: 0, paid: (approved * 1.5).toFixed(2) })

  // 40 s is told as a whole minute, never as 0. 7500 s gives 2 hours and 5 minutes, 97200 s gives
  // 1 day and 3 hours, and 0 stands for no figure, shown as a dash.
  it.each<[number, string]>([[0, '—'], [40, '约1分钟'], [1800, '约30分钟'], [3600 * 2 + 300, '约2小时5分钟'], [86400 + 3 * 3600, '约1天3小时']])('tells %i s as %s', (s, text) => {
    expect(neededText(s)).toBe(text)
  })

  it('fetches the figures only when opened, draws the days with the chart and lists them newest first', async () => {
    server
      .on('v1/Shop/guanli', ok(console_))
      .on('v1/Shop/performance', ok({
        views: 33, signups: 9, submitted: 6, approved: 4, rejected: 1, given_up: 2, expired: 1, median_s: 1500, paid: '6.00', held: '9.45', refunded: '0.00',
        days: [day('2026-05-09', 4, 1), day('2026-05-10', 5, 3)],
      }))
    const w = await open(Management, 'pages/shop/management', [['id', '12']])
    expect(server.to('v1/Shop/performance')).toHaveLength(0)
    await w.find('[data-test="open-performance"]').trigger('click')
    await settle()
    // The chart is loaded by a dynamic import, which `settle` does not wait for. The second
    // `settle` lets the page draw it once it has arrived.
    await vi.dynamicImportSettled()
    await settle()
    expect(server.to('v1/Shop/performance')[0].form).toMatchObject({ id: '12' })
    // Number and label are read as one text, hence '33浏览'. The median of 1500 s shows as 25
    // minutes.
    const figure = (t: string) => w.find(`[data-test="perf-${t}"]`).text()
    expect(figure('views')).toBe('33浏览')
    expect(figure('given_up')).toBe('2放弃')
    expect(figure('median')).toBe('约25分钟用时中位数')
    expect(figure('held')).toBe('9.45冻结中(元)')
    expect(w.find('[data-test="perf-chart"] svg').exists()).toBe(true)
    expect(w.find('[data-test="perf-chart"]').text()).toContain('05-10')
    await w.find('[data-test="perf-days-toggle"]').trigger('click')
    // The reply lists the older day first and the table turns that round. After the day come
    // signups, submitted, approved, three zeros for rejected, given up and expired, and the sum
    // paid.
    expect(w.findAll('[data-test="perf-day"]').map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
      ['05-10', '5', '3', '3', '0', '0', '0', '4.50'],
      ['05-09', '4', '1', '1', '0', '0', '0', '1.50'],
    ])
  })
})

describe('self-dealing on the review detail', () => {
  it('warns with each signal the server found, and says nothing without one', async () => {
    // The first submission carries two signals and the next one, with id 38, an empty list, so
    // moving on also shows that the warning does not linger.
    server
      .once('v1/shop/examine', ok(record(200, { self_dealing: [{ kind: 'device', text: '接单人与发单人使用同一设备（推送标识相同）' }, { kind: 'payee', text: '接单人与发单人使用同一收款账户' }] })))
      .on('v1/shop/examine', ok(record(200, { id: 38, self_dealing: [] })))
    const w = await open(Detail, 'pages/shop/orderinfo', [['id', '41'], ['task_id', '9'], ['status', '1']])
    expect(w.find('[data-test="self-dealing"]').text()).toContain('疑似自买自卖')
    expect(w.find('[data-test="self-dealing-device"]').text()).toBe('接单人与发单人使用同一设备（推送标识相同）')
    expect(w.find('[data-test="self-dealing-payee"]').exists()).toBe(true)
    await w.find('[data-test="next"]').trigger('click')
    await settle()
    expect(w.find('[data-test="self-dealing"]').exists()).toBe(false)
  })
})
