/*
 * Mounts the detail screen against a fake server and a fake platform, then checks what the user
 * sees, which requests went out and what was stored. A test first signs in if it needs a user,
 * then registers replies, then opens the screen, because loading starts at opening. Storage, the
 * server's record of requests and the list of toasts are shared by the helpers and the assertions.
 * The clock is fixed, so time windows and countdown texts come out as exact strings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { LocalStore } from '@/core/local-store'
import { shownToasts } from '@/core/feedback'
import { loadDraft, saveDraft } from '@/core/proof-drafts'
import { code, httpReply, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import Info from './info.vue'

/**
 * Months count from 0, so this is noon on 10 May 2026 local time, inside the time window of the
 * sample task.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime()
/**
 * Sign-up deadlines are given in seconds, so tests add seconds to this, as in S + 600 for ten
 * minutes from now.
 */
const S = NOW / 1000

/**
 * Step 1 needs no proof, step 2 (type 5) needs a picture and step 3 (type 6) a text, so proof
 * belongs under the keys 2 and 3.
 */
const task = {
  id: 12,
  title: '下载记账小助手并注册',
  bounty: '3.00',
  tag: [{ id: 1, name: '下载注册' }],
  product_name: '记账助手',
  stime: '2026-05-01 00:00',
  etime: '2026-05-31 23:59',
  description: '新用户下载注册即可',
  step_data: JSON.stringify([
    { exp_title: '打开链接下载应用', exp_value: 'https://example.com/d?a=1&b=2', type: 1 },
    { exp_title: '截图上传', exp_value: 'https://api.test/static/sample.png', type: 5 },
    { exp_title: '填写手机号后四位', exp_value: '1', type: 6 },
  ]),
  surplus: 5,
  status: 3,
  times_per_day: '1',
  times_per_person: '1',
  share_url: 'https://api.test/pages/home/info?id=12',
  author: { id: 2, head_img: 'https://api.test/a.png', vip_level: 2, show_name: '商家' },
}

/**
 * Starts without a user, so a test that does not call signIn runs as a guest.
 */
const screens = screenTest({ user: null, stack: false, attach: true })
const { server } = screens

beforeEach(() => {
  // Only the interval and the date are faked; other timers stay real, so that flushPromises can
  // still finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
})

/**
 * Must run before open, since the screen reads the stored user when it is set up. Level 1 is the
 * lowest that may sign up.
 */
function signIn(level = 1): void {
  LocalStore.set('uid', 7)
  LocalStore.set('token', 'tok7')
  LocalStore.set('userInfo', { id: 7, level })
}

/**
 * Answers the numbered and the random address with the same task, id 12 unless extra changes it.
 * The sign-up goes into the second reply, which only a signed-in user's load asks for.
 */
function answer(received: unknown, extra: Partial<typeof task> = {}): void {
  server.on(/^v1\/task\/(12|suiji)\/\d+\/info$/, ok({ ...task, ...extra })).on('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received }))
}

async function open(query: Query): Promise<VueWrapper> {
  return (await screens.open(Info, entryUrl({ route: 'pages/home/info', query }))).wrapper
}

/**
 * The wait lets the requests started by the tap, and the redraw after them, finish before the next
 * assertion.
 */
const tap = async (w: VueWrapper, test: string): Promise<void> => {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
const bar = (w: VueWrapper): string => w.find('[data-test="action-bar"]').text()

describe('task detail merchant record', () => {
  it('shows the record the server sent, and none from a server without it', async () => {
    const record = { verdicts: 30, approval_rate: 80, median_wait_s: 3600, median_wait: '1小时内', appeals: 2, appeals_upheld_rate: 50, is_new: 0, min_verdicts: 10, window_days: 90 }
    // The cast is needed because the sample task has no such field in its type.
    answer({}, { merchant_record: record } as Partial<typeof task>)
    const w = await open([['id', '12']])
    const shown = w.find('[data-test="merchant-record"]')
    expect(shown.text()).toContain('80%')
    expect(shown.text()).toContain('1小时内')
    // Rate and count are drawn together: a rate of 50 with 2 appeals reads 50% (2次).
    expect(shown.text()).toContain('50% (2次)')
    expect(shown.text()).toContain('30次')
  })

  it('shows nothing when the reply has no record', async () => {
    answer({})
    const w = await open([['id', '12']])
    expect(w.find('[data-test="merchant-record"]').exists()).toBe(false)
  })
})

describe('task detail bar', () => {
  it('offers a guest the sign-in and keeps the return address', async () => {
    answer({})
    const w = await open([['id', '12']])
    // A guest's load ends after the task itself, whose address carries 0 as the user.
    expect(server.to('v1/task/getinfo')).toHaveLength(0)
    expect(server.to('v1/task/12/0/info')).toHaveLength(1)
    expect(bar(w)).toBe('点击登录领取此任务')
    await w.find('[data-test="action-bar"] button').trigger('click')
    // The return address is encoded exactly once and names the task as sid, not as the id it was
    // opened with.
    expect(fakePlatform.navigator.calls.at(-1)).toBe(`open /pages/login/login?backurl=${encodeURIComponent('/pages/home/info?sid=12')}`)
  })

  it('previews the saved form without a call and shows no sign-up bar', async () => {
    signIn()
    // The form has its own field names and keeps numbers as text, such as total '8'; the screen
    // has to convert them.
    LocalStore.set('tasks', { title: '草稿任务', tag_name: '问卷调查', total: '8', date_s: '2026-06-01 08:00', date_e: '', step: [] })
    const w = await open([['type', '1']])
    // A preview is built from storage alone, so not even the task request may go out.
    expect(server.sent).toHaveLength(0)
    expect(w.find('[data-test="task-title"]').text()).toBe('草稿任务')
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
  })

  // A user with no sign-up is offered one even on a full task. In the last row the task is both
  // full and over, the end of 9 May lying before the fixed clock, and the message about time wins.
  it.each([
    ['an empty sign-up on a full task', {}, { surplus: 0 }, '点击报名'],
    ['an ended sign-up on a full task', { id: 3, status: 202 }, { surplus: 0 }, '当前次数已抢完'],
    ['an ended sign-up outside the time', { id: 3, status: 202 }, { surplus: 0, etime: '2026-05-09 00:00' }, '已过任务时间'],
  ])('%s', async (_name, received, extra, text) => {
    signIn()
    answer(received, extra)
    const w = await open([['id', '12']])
    expect(bar(w)).toContain(text)
  })

  it('refuses a sign-up for a low credit level without calling', async () => {
    // Level 0 is below the limit of 1, so the tap has to stop before any request.
    signIn(0)
    answer({})
    const w = await open([['id', '12']])
    await tap(w, 'sign-up')
    expect(shownToasts()).toEqual(['信誉等级不足，不可接单'])
    expect(server.to('v1/task/12/received')).toHaveLength(0)
  })

  it('signs up, reloads and counts down to the proof deadline until it locks', async () => {
    signIn()
    // The single reply serves the first load, which finds no sign-up; the standing one serves the
    // reload after signing up. 93784 seconds are 86400 + 2 × 3600 + 3 × 60 + 4, shown as 1 day,
    // 02:03:04.
    server
      .on('v1/task/12/7/info', ok(task))
      .once('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: {} }))
      .on('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: { id: 40, status: 100, expire_time: S + 93784 } }))
      .on('v1/task/12/received', ok())
    const w = await open([['id', '12']])
    await tap(w, 'sign-up')
    expect(server.to('v1/task/12/received')[0].form).toMatchObject({ uid: '7', token: 'tok7' })
    expect(shownToasts()).toEqual(['领取成功'])
    // One request from opening and one from the reload after the sign-up.
    expect(server.to('v1/task/12/7/info')).toHaveLength(2)
    expect(w.find('[data-test="submit-proof"]').text()).toBe('提交审核(1天02小时03分04秒)')

    // Setting the clock alone redraws nothing; the interval has to fire once for the countdown to
    // notice that the deadline has passed.
    vi.setSystemTime(NOW + 93784 * 1000)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    const button = w.find('[data-test="submit-proof"]')
    expect(button.text()).toBe('超时等待系统处理')
    expect(button.attributes('disabled')).toBeDefined()
  })

  it('keeps one history entry per task and none for a random one', async () => {
    signIn()
    // Task 12 is already in the history, so opening it again must not add a second entry.
    LocalStore.set('taskhisty', ['5', '12'])
    answer({})
    const w = await open([['id', '12']])
    // The first icon of the bar asks for a random task.
    await w.find('[data-test="action-bar"] .bar__icon').trigger('click')
    await flushPromises()
    expect(server.to('v1/task/suiji/7/info')).toHaveLength(1)
    expect(LocalStore.get('taskhisty')).toEqual(['5', '12'])
  })
})

describe('proof on the detail', () => {
  it('checks proof in step order and sends both maps as JSON text', async () => {
    signIn()
    answer({ id: 40, status: 100, expire_time: S + 600 })
    server.on('v1/upload/yanzheng', ok('https://api.test/uploads/p.png')).on('v1/task/12/review', ok())
    const w = await open([['id', '12']])

    await tap(w, 'submit-proof')
    // Steps 2 and 3 both lack proof at this point; the message names the earlier one.
    expect(shownToasts().at(-1)).toBe('请上传步骤2验证图')

    fakePlatform.images.willPick(2)
    await tap(w, 'proof-upload')
    expect(server.to('v1/upload/yanzheng')[0].name).toBe('yanzheng')
    expect(w.find('[data-test="proof-picture"] img').attributes('src')).toBe('https://api.test/uploads/p.png')
    await tap(w, 'submit-proof')
    expect(shownToasts().at(-1)).toBe('请填写步骤3文本')

    await w.find('[data-test="proof-text-3"] input').setValue('1234')
    await tap(w, 'submit-proof')
    // Keys are step numbers, not positions among the proofs, and step 1 has no key because it asks
    // for none.
    expect(server.to('v1/task/12/review')[0].form).toMatchObject({
      received_id: '40',
      yanimg: '{"2":"https://api.test/uploads/p.png"}',
      content: '{"3":"1234"}',
    })
    expect(shownToasts().at(-1)).toBe('提交成功')
  })

  it('keeps the proof as a draft of the sign-up, restores it on reopening and drops it once sent', async () => {
    signIn()
    answer({ id: 40, status: 100, expire_time: S + 600 })
    server.on('v1/upload/yanzheng', ok('https://api.test/uploads/p.png')).on('v1/task/12/review', ok())
    const first = await open([['id', '12']])
    fakePlatform.images.willPick(2)
    await tap(first, 'proof-upload')
    await first.find('[data-test="proof-text-3"] input').setValue('12')
    // Unmounting discards the proof held in memory, so what the second screen shows can only come
    // from the stored draft.
    first.unmount()

    const again = await open([['id', '12']])
    expect(again.find('[data-test="proof-picture"] img').attributes('src')).toBe('https://api.test/uploads/p.png')
    expect((again.find('[data-test="proof-text-3"] input').element as HTMLInputElement).value).toBe('12')
    await tap(again, 'submit-proof')
    expect(server.to('v1/task/12/review')[0].form).toMatchObject({ yanimg: '{"2":"https://api.test/uploads/p.png"}', content: '{"3":"12"}' })
    // The draft is stored under the sign-up's id, 40, not under the task's id.
    expect(loadDraft(40)).toBeNull()
  })

  it('restores no draft on a sign-up that is no longer waiting for proof', async () => {
    signIn()
    // The draft exists before opening, so its absence on the screen is due to status 200 and not
    // to empty storage.
    saveDraft(40, { 2: 'https://api.test/uploads/p.png' }, { 3: '12' })
    answer({ id: 40, status: 200, submit_expire_time: S + 600 })
    const w = await open([['id', '12']])
    expect(w.find('[data-test="proof-picture"]').exists()).toBe(false)
  })

  it('asks for a sign-up before copying, but opens links for everyone', async () => {
    signIn()
    answer({})
    const w = await open([['id', '12']])
    const buttons = w.findAll('[data-test="step-1"] button')
    await buttons[0].trigger('click')
    expect(shownToasts()).toEqual(['请先领取任务'])
    expect(fakePlatform.clipboard.text).toBe('')
    await buttons[1].trigger('click')
    // The whole link is encoded, otherwise its own & would split the outer address and b=2 would
    // be lost.
    expect(fakePlatform.navigator.calls.at(-1)).toBe(`open /pages/index/webview?url=${encodeURIComponent('https://example.com/d?a=1&b=2')}`)
    await tap(w, 'proof-upload')
    // The list keeps earlier toasts: one from the copy and one from the upload, with none from
    // opening the link.
    expect(shownToasts()).toEqual(['请先领取任务', '请先领取任务'])
  })
})

describe('task detail after a failure or an ended sign-up', () => {
  it('after a failed load signs up and keeps in favourites the task the route names', async () => {
    signIn()
    // A 502 is a failure but not a refusal of the task, so no missing notice appears. No task was
    // loaded either, so both actions must fall back to the 12 in the route.
    server.on('v1/task/12/7/info', httpReply(502)).on('v1/task/12/received', ok()).on(/^v1\/user\/7\/collect$/, ok())
    const w = await open([['id', '12']])
    expect(w.find('[data-test="task-missing"]').exists()).toBe(false)
    await tap(w, 'sign-up')
    expect(server.to('v1/task/12/received')).toHaveLength(1)
    await w.findAll('[data-test="action-bar"] .bar__icon')[2].trigger('click')
    await flushPromises()
    expect(server.to('v1/user/7/collect')[0].form.task_id).toBe('12')
  })

  it('says "任务不存在" for a task the server does not have, without a sign-up bar', async () => {
    signIn()
    // Here 202 is the code of the reply as a whole, not a sign-up status as in the tables of this
    // file.
    server.on('v1/task/404/7/info', code(202, '任务不存在'))
    const w = await open([['id', '404']])
    expect(w.find('[data-test="task-missing"]').text()).toContain('任务不存在')
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
    expect(w.find('[data-test="task-title"]').exists()).toBe(false)
  })

  // An empty end reads 不限, and with both ends empty the word appears once without a dash. No
  // sign-in is needed, as the window comes with the task itself.
  it.each([
    ['', '', '不限'],
    ['2026-05-01 00:00', '', '2026-05-01 00:00---不限'],
    ['2026-05-01 00:00', '2026-05-31 23:59', '2026-05-01 00:00---2026-05-31 23:59'],
  ])('a time window of "%s" to "%s" reads %s', async (stime, etime, text) => {
    answer({}, { stime, etime })
    const w = await open([['id', '12']])
    expect(w.find('[data-test="task-time"]').text()).toBe(`任务时间: ${text}`)
  })

  // An appeal keeps its state even after the window has closed. With status 0 the note comes from
  // last_status, so the finished sign-up is still named while the bar offers a new one.
  it.each([
    ['an appeal', { id: 40, status: 300 }, {}, '申诉中', 'appealing-box'],
    ['an appeal outside the time window', { id: 40, status: 300 }, { etime: '2026-05-09 00:00' }, '申诉中', 'appealing-box'],
    ['an approved sign-up the server allows again', { id: 40, status: 0, last_status: 202 }, {}, '已完成', 'sign-up'],
    ['an approved sign-up sent as it is', { id: 40, status: 202 }, {}, '已完成', 'sign-up'],
  ])('%s shows the state and the fitting bar', async (_name, received, extra, note, control) => {
    signIn()
    answer(received, extra)
    const w = await open([['id', '12']])
    expect(w.find('[data-test="signup-note"]').text()).toBe(`我的报名: ${note}`)
    expect(w.find(`[data-test="${control}"]`).exists()).toBe(true)
  })

  it('shows handed-in proof read-only once the sign-up is under review', async () => {
    signIn()
    // The first relation is waiting for proof and the one after submission is under review, so the
    // reload inside submit switches the screen to read-only.
    server
      .on('v1/task/12/7/info', ok(task))
      .once('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: { id: 40, status: 100, expire_time: S + 600 } }))
      .on('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: { id: 40, status: 200, submit_expire_time: S + 600 } }))
      .on('v1/upload/yanzheng', ok('https://api.test/uploads/p.png'))
      .on('v1/task/12/review', ok())
    const w = await open([['id', '12']])
    fakePlatform.images.willPick(1)
    await tap(w, 'proof-upload')
    await w.find('[data-test="proof-text-3"] input').setValue('1234')
    expect(w.find('[data-test="proof-delete"]').exists()).toBe(true)
    await tap(w, 'submit-proof')
    expect(w.find('[data-test="waiting-box"]').exists()).toBe(true)
    // The reload returns the same task, so the typed proof is kept and only its controls go away.
    expect(w.find('[data-test="proof-picture"]').exists()).toBe(true)
    expect(w.find('[data-test="proof-delete"]').exists()).toBe(false)
    expect(w.find('[data-test="proof-upload"]').exists()).toBe(false)
    const input = w.find('[data-test="proof-text-3"] input')
    expect(input.attributes('readonly')).toBeDefined()
    expect((input.element as HTMLInputElement).value).toBe('1234')
  })

  it('"换一换" puts the new task\'s id in the address without reopening the screen', async () => {
    signIn()
    server
      .on('v1/task/12/7/info', ok(task))
      .on('v1/task/suiji/7/info', ok({ ...task, id: 13, title: '另一个任务' }))
      .on('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: {} }))
    const w = await open([['id', '12']])
    await w.find('[data-test="action-bar"] .bar__icon').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="task-title"]').text()).toBe('另一个任务')
    // The last navigator call is a readdress, not an open, and it keeps the query name id with
    // which the screen was opened.
    expect(fakePlatform.navigator.calls.at(-1)).toBe('readdress /pages/home/info?id=13')
  })
})
