/*
 * Checks that a user can take back a submission that is still under review. The order screen opens
 * with a scripted reply on a fixed fake clock, and the tests go through the button and the confirm
 * dialog. They then look at the call sent, the stored draft and the navigation, for both an
 * accepted and a refused request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { loadDraft } from '@/core/proof-drafts'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import OrderInfo from './orderinfo.vue'

/**
 * In seconds, like the expiry times in the reply. Date.UTC counts months from 0, so 4 is May.
 */
const S = Date.UTC(2026, 4, 10, 4, 0, 0) / 1000

/**
 * An undefined flag leaves can_withdraw out of the reply altogether, as a server that does not
 * know the field would.
 */
function detail(status: number, canWithdraw: number | undefined) {
  return {
    id: 12, title: '下载记账小助手并注册', product_name: '记账助手', bounty: '3.00', view: 9, status,
    expire_time: S + 3000, submit_expire_time: S + 7000, examine_expire_time: 0,
    author: { id: 2, show_name: '商家', head_img: '' }, user: { id: 7, show_name: '小明', head_img: '' },
    receiced: { status, remark: '', received_time: '2026-05-10 11:00:00', yanzheng: [{ step: 2, type: 5, value: 'https://api.test/uploads/p.png' }, { step: 3, type: 6, value: '1234' }] },
    ...(canWithdraw === undefined ? {} : { can_withdraw: canWithdraw }),
  }
}

const screens = screenTest({ stack: false, attach: true, settle })
const { server } = screens

/**
 * Promise callbacks run first, then timers due at the current fake time, which would otherwise
 * never fire because the clock stands still.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(S * 1000)
  server.on('v1/Shop/examineinfo', ok([]))
})

async function open(): Promise<VueWrapper> {
  return (await screens.open(OrderInfo, '/pages/user/orderinfo?id=40&task_id=12')).wrapper
}

describe('taking a submission back', () => {
  // The button needs both status 200 and a flag of 1; each later row breaks one of the two.
  it.each([
    ['offered', 200, 1, true],
    ['not offered once opened', 200, 0, false],
    ['not offered by a server without it', 200, undefined, false],
    ['not offered when not under review', 201, 1, false],
  ] as const)('is %s', async (_name, status, flag, shown) => {
    server.on('v1/task/user/orderinfo', ok(detail(status, flag)))
    const w = await open()
    expect(w.find('[data-test="withdraw"]').exists()).toBe(shown)
  })

  it('asks, takes it back, keeps the proof as the draft and opens the task to change it', async () => {
    server.on('v1/task/user/orderinfo', ok(detail(200, 1))).on('v1/task/user/withdraw', ok(null))
    const w = await open()
    await w.get('[data-test="withdraw"]').trigger('click')
    await settle()
    expect(dialogShown()).toMatchObject({ message: '撤回后可修改验证数据再提交，确定撤回？' })
    answerDialog(true)
    await settle()
    expect(server.to('v1/task/user/withdraw')[0].form).toMatchObject({ task_id: '12', received_id: '40' })
    // The proof is sorted by kind and keyed by step: the type 5 image of step 2 goes to yanimg,
    // the type 6 text of step 3 to content.
    expect(loadDraft(40)).toMatchObject({ yanimg: { 2: 'https://api.test/uploads/p.png' }, content: { 3: '1234' } })
    expect(shownToasts()).toContain('已撤回，可修改后重新提交')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/home/info?id=12')
  })

  it('keeps no draft and stays when the server refuses (the merchant opened it meanwhile)', async () => {
    server.on('v1/task/user/orderinfo', ok(detail(200, 1))).on('v1/task/user/withdraw', code(201, '商家已查看此提交，不能撤回'))
    const w = await open()
    await w.get('[data-test="withdraw"]').trigger('click')
    await settle()
    answerDialog(true)
    await settle()
    expect(shownToasts()).toContain('商家已查看此提交，不能撤回')
    // The draft is written only once the server has agreed, so a refusal leaves none behind.
    expect(loadDraft(40)).toBeNull()
    expect(fakePlatform.navigator.calls.filter((c) => c.includes('/pages/home/info'))).toEqual([])
  })
})
