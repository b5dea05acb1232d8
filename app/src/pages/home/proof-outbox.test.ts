/*
 * Follows a proof from a saved draft to the review call while the network comes and goes. The
 * first two tests put drafts in the store and call flushOutbox with a fixed time; the last drives
 * the detail page itself. All share the online flag behind navigator.onLine, which is reset and
 * signed in again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { entryUrl } from '@/platform/web/navigator'
import { LocalStore } from '@/core/local-store'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { loadDraft, queueDraft, queuedDrafts, saveDraft } from '@/core/proof-drafts'
import { ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import { flushOutbox, LATE, SENT } from './proof-outbox'
import Info from './info.vue'

/**
 * Seconds, as draft deadlines are; flushOutbox takes milliseconds, hence S * 1000 at the calls. A
 * deadline of S + 600 is still ahead, while S - 1 has passed.
 */
const S = 1_780_000_000
const screens = screenTest({ user: null, stack: false, attach: true })
const { server } = screens

let online = true
beforeEach(() => {
  online = true
  // The getter reads the variable on each access, so a test can go offline halfway through.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  LocalStore.set('uid', 7)
  LocalStore.set('token', 'tok7')
  LocalStore.set('userInfo', { id: 7, level: 1 })
})
afterEach(() => vi.restoreAllMocks())

function goOnline(): void {
  // Set before the event, so a listener that reads navigator.onLine already sees true.
  online = true
  window.dispatchEvent(new Event('online'))
}

const task = {
  id: 12, title: '下载注册', bounty: '3.00', tag: [], product_name: '记账助手', stime: '', etime: '', description: '',
  step_data: JSON.stringify([{ exp_title: '截图上传', exp_value: 'https://api.test/s.png', type: 5 }, { exp_title: '填写', exp_value: '1', type: 6 }]),
  surplus: 5, status: 3, times_per_day: '1', times_per_person: '1', share_url: '', author: { id: 2, head_img: '', vip_level: 0, show_name: '商家' },
}

async function openDetail(): Promise<VueWrapper> {
  return (await screens.open(Info, entryUrl({ route: 'pages/home/info', query: [['id', '12']] }))).wrapper
}

describe('proof that survives the network', () => {
  it('sends a queued proof when the network is back, and keeps it queued while there is none', async () => {
    saveDraft(40, { 1: 'https://api.test/uploads/p.png' }, { 2: '1234' })
    queueDraft(40, 12, S + 600)
    // Only the first attempt goes unanswered. That counts as a network failure, so order 40 stays
    // queued for the second flush.
    server.once('v1/task/12/review', 'no-reply')
    await flushOutbox(S * 1000)
    expect(queuedDrafts()).toEqual([40])
    server.on('v1/task/12/review', ok())
    await flushOutbox(S * 1000)
    expect(server.to('v1/task/12/review').at(-1)?.form).toMatchObject({ received_id: '40', yanimg: '{"1":"https://api.test/uploads/p.png"}', content: '{"2":"1234"}' })
    expect(loadDraft(40)).toBeNull()
    expect(shownToasts()).toContain(SENT)
  })

  it('says plainly when the deadline passed before the network came back, and keeps the draft', async () => {
    saveDraft(41, {}, { 2: '1234' })
    queueDraft(41, 12, S - 1)
    // Not awaited yet: the flush waits for its dialog to be answered, so awaiting here would hang
    // the test.
    const done = flushOutbox(S * 1000)
    await flushPromises()
    expect(dialogShown()).toMatchObject({ title: '未能按时提交', message: LATE })
    answerDialog(true)
    await done
    expect(server.to('v1/task/12/review')).toHaveLength(0)
    expect(loadDraft(41)).toMatchObject({ content: { 2: '1234' } })
    // Only the queue mark is gone, so a later flush won't raise the dialog again for this order.
    expect(loadDraft(41)?.queued).toBeUndefined()
  })

  it('queues "提交" tapped offline on the detail, shows it, and retries a picture whose upload found no network', async () => {
    server
      .on(/^v1\/task\/12\/\d+\/info$/, ok(task))
      .on('v1/task/getinfo', ok({ is_Follow: 0, is_Collect: 0, received: { id: 40, status: 100, expire_time: Math.floor(Date.now() / 1000) + 3600 } }))
      .once('v1/upload/yanzheng', 'no-reply')
      .on('v1/upload/yanzheng', ok('https://api.test/uploads/p.png'))
    const w = await openDetail()
    fakePlatform.images.willPick(1)
    await w.get('[data-test="proof-upload"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="proof-waiting"]').text()).toContain('等待网络，自动重试')
    goOnline()
    await flushPromises()
    expect(w.find('[data-test="proof-picture"] img').attributes('src')).toBe('https://api.test/uploads/p.png')

    await w.get('[data-test="proof-text-2"] input').setValue('1234')
    // Switched off only after the picture has its uploaded address, so the text and picture are
    // both filled in when the tap finds no network.
    online = false
    await w.get('[data-test="submit-proof"]').trigger('click')
    await flushPromises()
    expect(server.to('v1/task/12/review')).toHaveLength(0)
    // The deadline comes from the real clock plus an hour, so only its shape can be matched.
    expect(w.get('[data-test="proof-queued"]').text()).toMatch(/^网络不可用，验证信息已保存，联网后自动提交（须在\d{2}-\d{2} \d{2}:\d{2}前）$/)
    expect(loadDraft(40)?.queued).toMatchObject({ taskId: 12 })
  })
})
