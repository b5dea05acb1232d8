/*
 * Mounts the merchant's review queue and review detail against a fake server and a fake platform,
 * and checks both what they draw and what they send. A test first registers the server's answers,
 * then opens a screen by its route, taps elements found by their `data-test` name and lets pending
 * work settle before it looks at the result. Answers given with `once` are used up in order before
 * the standing one from `on`, so their order has to match the order of the screen's requests. The
 * clock is faked and stands still unless a test advances it, which makes countdowns and delays
 * exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import Queue from './order.vue'
import Detail from './orderinfo.vue'

// Half a second past a whole second, so deadlines (whole seconds) leave x.5 s at a tick.
const NOW = Date.UTC(2026, 4, 10, 4, 0, 0) + 500
/**
 * The whole second just before NOW, in seconds; the deadlines of the records are given relative to
 * it.
 */
const S = Math.floor(NOW / 1000)

// A merchant: user 2.
const screens = screenTest({ user: { uid: 2, token: 'tok2' }, stack: false, attach: true, settle })
const { server } = screens

beforeEach(() => {
  // Promises stay real, so Vue's updates and the fake replies still run by themselves. Date is
  // faked along with the timers, so that advancing a timer also moves the time a countdown reads.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  // Must come before a screen is opened, since the deadlines are set relative to this moment.
  vi.setSystemTime(NOW)
})

/**
 * Lets replies and redraws finish: a few rounds of promise callbacks, then the timers that are
 * already due. The clock does not move, so a one-second countdown does not tick here. As a
 * function declaration it is hoisted, which lets screenTest above receive it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Goes through entryUrl, so a screen gets its parameters from a route address as text and not as
 * props.
 */
async function open(component: Component, route: string, query: Query = []): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query }))).wrapper
}

async function tap(w: VueWrapper, test: string): Promise<void> {
  // `find` takes the first match, and triggering on a missing element throws, so a button that is
  // not drawn fails the test here.
  await w.find(`[data-test="${test}"]`).trigger('click')
  await settle()
}

/**
 * A queue row of task 9; the id also goes into the title, and `statuses` is the code from which
 * the label is chosen.
 */
function row(id: number, statuses: number) {
  return { id, task_id: 9, user: { head_img: 'https://api.test/a.png' }, title: `任务${id}`, product_name: '记账助手', tag: [{ name: 'APP注册' }], received_time: '2026-05-10 11:00:00', bounty: '1.50', statuses }
}

describe('review queue', () => {
  const openQueue = (query: Array<[string, string]>) => open(Queue, 'pages/shop/order', query)
  // Returns a list of titles, so that no active tab and more than one can both be told from the
  // expected single one.
  const activeTab = (w: VueWrapper) => w.findAll('.van-tab--active').map((t) => t.text())

  it('opens on the tab of the route for all tasks and draws each row', async () => {
    // 200 has a label in the table; 999 has none and stands for a code the screen does not know.
    server.on('v1/shop/shoplist', ok([row(41, 200), row(40, 999)], { total: 2 }))
    const w = await openQueue([['status', '1']])
    expect(activeTab(w)).toEqual(['待审核'])
    const sent = server.to('v1/shop/shoplist')
    expect(sent).toHaveLength(1)
    expect(sent[0].path).toBe('v1/shop/shoplist?limit=10&page=1')
    // Form values arrive as text. The route named no task, so task_id is 0, and uid and token are
    // those of the signed-in merchant.
    expect(sent[0].form).toMatchObject({ status: '1', task_id: '0', uid: '2', token: 'tok2' })
    const rows = w.findAll('[data-test="queue-row"]')
    expect(rows[0].text()).toContain('记账助手|APP注册')
    expect(rows[0].text()).toContain('报名:2026-05-10 11:00:00')
    expect(rows[0].text()).toContain('+1.50元')
    expect(rows[0].find('[data-test="queue-label"]').text()).toBe('待审核')
    // A code outside the table shows no label.
    expect(rows[1].find('[data-test="queue-label"]').exists()).toBe(false)

    await rows[0].find('[data-test="queue-view"]').trigger('click')
    await rows[1].find('[data-test="queue-text"]').trigger('click')
    // The button and the text of a row lead to the same page. The status passed on is that of the
    // tab, 1, and not the row's own 200 or 999, because the detail uses it to step through the
    // same queue.
    expect(fakePlatform.navigator.calls).toEqual(['open /pages/shop/orderinfo?id=41&task_id=9&status=1', 'open /pages/shop/orderinfo?id=40&task_id=9&status=1'])
  })

  it('keeps the task filter on every tab; status 5 highlights none', async () => {
    // Answers by the status asked for, so that only the filter without a tab has a row and a
    // change of tab must empty the list.
    server.on('v1/shop/shoplist', (r) => (r.form.status === '5' ? ok([row(50, 201)], { total: 1 }) : ok([], { total: 0 })))
    const w = await openQueue([['status', '5'], ['task_id', '9']])
    // Blank titles are dropped first: what matters is that no named tab is highlighted.
    expect(activeTab(w).filter((t) => t !== '')).toEqual([])
    expect(server.to('v1/shop/shoplist')[0].form).toMatchObject({ status: '5', task_id: '9' })
    expect(w.findAll('[data-test="queue-row"]')).toHaveLength(1)

    // If the tab were missing, the optional chaining would skip the click, and the check of the
    // last request below would still find status 5 and fail.
    await w.findAll('.van-tab').find((t) => t.text() === '驳回')?.trigger('click')
    await settle()
    expect(server.to('v1/shop/shoplist').at(-1)?.form).toMatchObject({ status: '4', task_id: '9' })
    expect(activeTab(w)).toEqual(['驳回'])
    // The row of the earlier filter must be gone, not merely followed by the new result.
    expect(w.findAll('[data-test="queue-row"]')).toHaveLength(0)
    expect(w.find('.van-empty').exists()).toBe(true)
  })
})

/**
 * An examine reply with its taker. The three counters differ, as do the three deadlines, so a
 * mixed-up field shows in the text. The id is part of both proof values, which tells which
 * submission is on screen. `extra` is spread last and therefore replaces any default.
 */
function record(id: number, status: number, extra: Record<string, unknown> = {}) {
  return {
    info: {
      id,
      status,
      task_id: 9,
      received_time: '2026-05-10 11:00:00',
      remark: '',
      ing: 1,
      daishen: 3,
      shensu: 2,
      expire_time: S + 60,
      submit_expire_time: S + 92,
      examine_expire_time: S + 3600,
      yanzheng: [
        { type: 5, step: 2, value: `https://api.test/uploads/p${id}.png` },
        { type: 6, step: 3, value: `昵称${id}` },
      ],
      ...extra,
    },
    user: { id: 7, show_name: '小明', head_img: 'https://api.test/b.png' },
  }
}

describe('review detail', () => {
  const openDetail = (query: Array<[string, string]> = [['id', '41'], ['task_id', '9'], ['status', '1']]) => open(Detail, 'pages/shop/orderinfo', query)
  // Limited to the action bar, so buttons elsewhere on the page do not count; the order of the
  // texts is checked as well.
  const buttons = (w: VueWrapper) => w.find('[data-test="action-bar"]').findAll('button').map((b) => b.text())

  beforeEach(() => {
    // The remark repeats the id that was asked for, so a history loaded for another submission
    // would show.
    server.on('v1/Shop/examineinfo', (r) => ok([{ user_type: 1, status: 200, time: '2026-05-10 11:10:00', remark: '', id: r.form.id }, { user_type: 0, status: 203, time: '2026-05-10 12:00:00', remark: `备注${r.form.id}`, img: ['https://api.test/uploads/h.png'] }]))
  })

  // The route's status stays 1 in these cases; only the record's status changes, so the buttons
  // must follow the record. 202 leaves nothing to decide and keeps just the two stepping buttons.
  it.each<[number, string[], boolean]>([
    [200, ['上一个', '驳回', '通过', '下一个'], false],
    [300, ['上一个', '同意', '下一个'], true],
    [202, ['上一个', '下一个'], false],
  ])('status %i shows the buttons %j', async (status, expected, banner) => {
    server.on('v1/shop/examine', ok(record(41, status)))
    const w = await openDetail()
    expect(buttons(w)).toEqual(expected)
    expect(w.find('[data-test="appeal-banner"]').exists()).toBe(banner)
  })

  it('loads the submission, its taker, proof and history, and offers no actions in a shop name', async () => {
    server.on('v1/shop/examine', ok(record(41, 201, { remark: '截图模糊' })))
    const w = await openDetail([['id', '41'], ['task_id', '9'], ['status', '4'], ['shopuid', '5']])
    // On the first load the id is also sent as qian_id, the position from which later steps start.
    expect(server.to('v1/shop/examine')[0].form).toMatchObject({ id: '41', status: '4', qian_id: '41', task_id: '9', uid: '2', token: 'tok2' })
    // White space is removed because the line breaks of the template are of no interest here.
    expect(w.find('[data-test="counters"]').text().replace(/\s+/g, '')).toBe('进行中:1个待审核:3个申诉中:2个')
    expect(w.find('[data-test="remark"]').text()).toBe('不合格原因:截图模糊')
    expect(w.find('[data-test="taker"]').text()).toContain('小明(ID:7)')
    expect(w.find('[data-test="taker"]').text()).toContain('报名时间: 2026-05-10 11:00:00')
    expect(w.find('[data-test="proof-2"]').text()).toContain('步骤2验证图')
    expect(w.find('[data-test="proof-3"]').text()).toContain('步骤3收集数据')
    const history = w.findAll('[data-test="history-entry"]').map((h) => h.text())
    expect(history[0]).toMatch(/^接单方\s*提交审核/)
    expect(history[1]).toMatch(/^系统\s*超时审核成功/)
    expect(history[1]).toContain('备注:备注41')
    // A rejected submission normally keeps its stepping buttons, so the missing bar comes from
    // `shopuid` in the route.
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)

    await tap(w, 'taker')
    await tap(w, 'contact')
    expect(fakePlatform.navigator.calls).toEqual(['open /pages/shop/business?u_id=7', 'open /pages/msg/chat?id=0&frm_uid=7&name=%E5%B0%8F%E6%98%8E&avatr=https%3A%2F%2Fapi.test%2Fb.png'])
  })

  // The status picks the deadline: 200 the submit one, 100 the plain one, 201 the examine one.
  // After one tick the time is S + 1.5, so S + 92 leaves 90.5 s, cut to 01分30秒. In the case of
  // days, 26 hours and 32 s leave 26 hours and 30.5 s, shown as one day, 2 hours and 30 s.
  it.each<[string, number, Record<string, number>, string]>([
    ['minutes', 200, { submit_expire_time: S + 92 }, '自动审核倒计时:(01分30秒)'],
    ['days', 100, { expire_time: S + 26 * 3600 + 32 }, '自动取消倒计时:(1天02小时00分30秒)'],
    ['hours', 201, { examine_expire_time: S + 2 * 3600 + 7 }, '自动放弃倒计时:(02小时00分05秒)'],
    ['a past deadline', 200, { submit_expire_time: S - 10 }, '已超时'],
  ])('counts down in %s from the first tick', async (_, status, deadline, text) => {
    server.on('v1/shop/examine', ok(record(41, status, deadline)))
    const w = await openDetail()
    // Opening does not move the clock, so the first tick has not come and nothing is drawn yet.
    expect(w.find('[data-test="countdown"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test="countdown"]').text()).toBe(text)
  })

  // Three examine answers are needed: the first load, the second reading of 41 after the verdict,
  // and then the next submission, 38.
  it('approves after the confirmation, drops the counter at once, reads it again and shows the next submission half a second later', async () => {
    server
      .once('v1/shop/examine', ok(record(41, 200)))
      .once('v1/shop/examine', ok(record(41, 202, { daishen: 2 })))
      .on('v1/shop/examine', ok(record(38, 200, { daishen: 2 })))
      .on('v1/shop/review', ok())
    const w = await openDetail()
    await tap(w, 'approve')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定要审核通过此任务，审核通过赏金直接到接单人账户，不可回溯?' })
    answerDialog(true)
    await settle()
    // The pictures travel as JSON text, so an approval without any still sends an empty list.
    expect(server.to('v1/shop/review')[0].form).toMatchObject({ received_id: '41', type: '1', remark: '', task_id: '9', imgs: '[]', uid: '2', token: 'tok2' })
    expect(w.find('[data-test="counters"]').text()).toContain('待审核: 2个')
    // The buttons to decide are gone before the next submission arrives, which prevents a second
    // verdict on this one.
    expect(buttons(w)).toEqual(['上一个', '下一个'])
    expect(shownToasts()).toContain('操作成功')

    expect(server.to('v1/shop/examine')[1].form).toMatchObject({ id: '41' })
    // One millisecond short of the delay the count is still two: the load and the second reading.
    // The next millisecond sends the third request.
    await vi.advanceTimersByTimeAsync(499)
    expect(server.to('v1/shop/examine')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(server.to('v1/shop/examine')[2].form).toMatchObject({ id: 'next', status: '1', qian_id: '41', task_id: '9' })
    // The history must be asked for with the id the server returned, 38, and not with the word
    // "next".
    expect(server.to('v1/Shop/examineinfo').at(-1)?.form.id).toBe('38')
    expect(w.find('[data-test="proof-3"] input').element).toHaveProperty('value', '昵称38')
    await vi.advanceTimersByTimeAsync(1000)
    // The countdown has to start again for the new submission; the exact time is left out as it
    // depends on the delay above.
    expect(w.find('[data-test="countdown"]').text()).toMatch(/^自动审核倒计时:/)
  })

  // Covers the whole way of a rejection: a refused empty reason, a picture upload, the
  // confirmation, and a queue with nothing left after it. The second history answer holds the new
  // rejection, so its entry appears only if the history is read again.
  it('asks for a reason before rejecting, then sends it with the pictures and keeps both', async () => {
    const submitted = { user_type: 1, status: 200, time: '2026-05-10 11:10:00', remark: '' }
    server
      .once('v1/shop/examine', ok(record(41, 200)))
      .once('v1/shop/examine', ok(record(41, 201, { daishen: 2, remark: '昵称不符' })))
      .on('v1/shop/examine', code(201, '没有更多了'))
      .once('v1/Shop/examineinfo', ok([submitted]))
      .once('v1/Shop/examineinfo', ok([submitted, { user_type: 2, status: 201, time: '2026-05-10 12:30:00', remark: '昵称不符', img: ['https://api.test/uploads/r1.png'] }]))
      .on('v1/shop/review', ok())
      .on('v1/upload/yanzheng', ok('https://api.test/uploads/r1.png'))
    const w = await openDetail()
    await tap(w, 'reject')
    // The reject dialog is looked up in the whole document, so it is found wherever it is
    // attached; that gives plain elements, which are clicked directly.
    const dialog = document.body
    ;(dialog.querySelector('[data-test="reject-ok"]') as HTMLElement).click()
    await settle()
    expect(shownToasts()).toEqual(['请输入驳回理由'])
    // Without a reason the confirmation must not even open.
    expect(dialogShown()).toBeUndefined()

    // The pick is prepared before the click, because the click is what asks the platform for a
    // picture.
    fakePlatform.images.willPick(1)
    ;(dialog.querySelector('[data-test="grid-add"]') as HTMLElement).click()
    await settle()
    const reason = dialog.querySelector('[data-test="reject-reason"] input') as HTMLInputElement
    reason.value = '昵称不符'
    // Setting `value` from code fires no event, so the input event is sent by hand to let the
    // screen take over the text.
    reason.dispatchEvent(new Event('input'))
    ;(dialog.querySelector('[data-test="reject-ok"]') as HTMLElement).click()
    await settle()
    expect(dialogShown()?.message).toBe('确定要驳回此任务吗?')
    answerDialog(true)
    await settle()
    // The address in `imgs` is the one the upload answered with, not the local path of the picked
    // file.
    expect(server.to('v1/shop/review')[0].form).toMatchObject({ type: '2', remark: '昵称不符', imgs: '["https://api.test/uploads/r1.png"]' })
    expect(w.find('[data-test="counters"]').text()).toContain('待审核: 2个')
    expect(buttons(w)).toEqual(['上一个', '下一个'])

    // No further submission: the toast says so and the rejected one stays, read again with its new state.
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(shownToasts().at(-1)).toBe('没有更多了')
    expect(w.find('[data-test="taker"]').exists()).toBe(true)
    expect(w.find('[data-test="proof-3"] input').element).toHaveProperty('value', '昵称41')
    // The last entry is the merchant's own rejection, taken from the second history answer.
    expect(w.findAll('[data-test="history-entry"]').at(-1)?.text()).toMatch(/^发单方\s*任务不合格/)
    await vi.advanceTimersByTimeAsync(1000)
    // With status 201 the countdown switches to the examine deadline and its other wording.
    expect(w.find('[data-test="countdown"]').text()).toMatch(/^自动放弃倒计时:/)
    // The closed dialog keeps the reason and the picture for the next review.
    expect((dialog.querySelector('[data-test="reject-reason"] input') as HTMLInputElement).value).toBe('昵称不符')
    expect(dialog.querySelectorAll('.reject [data-test="grid-picture"]')).toHaveLength(1)
  })

  // The first review is refused and the second accepted, so the same screen is checked in both
  // states.
  it('accepts an appeal, lowering the appeal counter; a refused review changes nothing', async () => {
    server
      .once('v1/shop/examine', ok(record(41, 300)))
      .once('v1/shop/examine', ok(record(41, 301, { shensu: 1 })))
      .on('v1/shop/examine', code(201, '没有更多了'))
      .once('v1/shop/review', code(201, '当前状态不可操作'))
      .on('v1/shop/review', ok())
    const w = await openDetail()
    await tap(w, 'accept')
    expect(dialogShown()?.message).toBe('确定要同意申诉，同意申诉后赏金直接到接单人账户，不可回溯?')
    answerDialog(true)
    await settle()
    expect(shownToasts()).toEqual(['当前状态不可操作'])
    // Had the refused review read the submission again, the waiting second answer would already
    // show 1 here.
    expect(w.find('[data-test="counters"]').text()).toContain('申诉中: 2个')
    expect(buttons(w)).toEqual(['上一个', '同意', '下一个'])

    await tap(w, 'accept')
    answerDialog(true)
    await settle()
    expect(w.find('[data-test="counters"]').text()).toContain('申诉中: 1个')
    expect(w.find('[data-test="appeal-banner"]').exists()).toBe(false)
    expect(server.to('v1/shop/review').at(-1)?.form.type).toBe('3')
  })

  it('says that a sign-up in progress has handed in no proof, without proof blocks or their tools', async () => {
    // Both proof steps are still listed, so the notice cannot depend on an empty list.
    server.on('v1/shop/examine', ok(record(41, 100, { yanzheng: [{ type: 5, step: 2, value: '' }, { type: 6, step: 3, value: '' }] })))
    const w = await openDetail([['id', '41'], ['task_id', '9'], ['status', '0']])
    expect(w.find('[data-test="no-proof"]').text()).toBe('接单方尚未提交验证信息')
    // The tools for checking and copying belong to a text proof and must disappear with its block.
    for (const test of ['proof-2', 'proof-3', 'proof-picture', 'inspect', 'copy']) expect(w.find(`[data-test="${test}"]`).exists()).toBe(false)
    expect(buttons(w)).toEqual(['上一个', '下一个'])
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    // The review has an answer ready, so a request sent in spite of the cancel would be recorded
    // and counted below.
    server.on('v1/shop/examine', ok(record(41, 200))).on('v1/shop/review', ok())
    const w = await openDetail()
    await tap(w, 'approve')
    answerDialog(false)
    await settle()
    expect(server.to('v1/shop/review')).toHaveLength(0)
    expect(buttons(w)).toEqual(['上一个', '驳回', '通过', '下一个'])
  })

  // The middle answer, 44, differs from the id in the route, which shows where the next step
  // starts from.
  it('steps back and forth through the server with the shown id', async () => {
    server.once('v1/shop/examine', ok(record(41, 200))).once('v1/shop/examine', ok(record(44, 202))).on('v1/shop/examine', ok(record(41, 200)))
    const w = await openDetail()
    await tap(w, 'previous')
    expect(server.to('v1/shop/examine')[1].form).toMatchObject({ id: 'last', qian_id: '41', status: '1', task_id: '9' })
    expect(buttons(w)).toEqual(['上一个', '下一个'])
    await tap(w, 'next')
    // The step starts from 44, the submission now shown, and not from the 41 of the route.
    expect(server.to('v1/shop/examine')[2].form).toMatchObject({ id: 'next', qian_id: '44' })
  })

  it('checks the uniqueness of a text and copies it', async () => {
    // The first check finds a duplicate and the later ones pass.
    server.on('v1/shop/examine', ok(record(41, 200))).once('v1/shop/inspect', code(201, '数据重复')).on('v1/shop/inspect', ok())
    const w = await openDetail()
    await tap(w, 'inspect')
    expect(server.to('v1/shop/inspect')[0].form).toMatchObject({ task_id: '9', value: '昵称41' })
    expect(shownToasts()).toEqual(['数据重复'])
    await tap(w, 'inspect')
    // The list is unchanged after the second check: a value that passes adds no toast.
    expect(shownToasts()).toEqual(['数据重复'])
    await tap(w, 'copy')
    expect(fakePlatform.clipboard.text).toBe('昵称41')
    expect(shownToasts().at(-1)).toBe('复制成功')
  })
})
