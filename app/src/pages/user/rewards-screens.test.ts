/*
 * Covers the VIP centre, the invitation screen with its poster, and the reward details. The text
 * rules and the poster drawing are called directly, with plain values or a recording context,
 * while the screens are mounted and checked through their requests and rendered text. Where a
 * state between request and reply matters, the server is told to hold its replies and the test
 * releases them one by one. The clipboard is replaced by a spy in one test, which the tear-down
 * restores.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { LocalStore } from '@/core/local-store'
import { answerDialog, busyText, dialogShown, feedbackLog, shownToasts } from '@/core/feedback'
import { fakePlatform } from '../../../test/fake-platform'
import { screenTest } from '../../../test/screen-harness'
import { ok } from '../../../test/fake-transport'
import Vip from './vip.vue'
import Invitation from './invitation.vue'
import InvitaReward from './invita-reward.vue'
import { buyQuestion, vipButton, vipLevel, vipSubtitle } from './rewards-rules'
import { drawPoster, POSTER_BUSY, POSTER_TEXT, type PosterContext } from './invitation-poster'

const screens = screenTest({ stack: false, attach: true, tearDown: () => vi.restoreAllMocks() })
const { server } = screens

/**
 * The query defaults to an empty list, which stands for a route opened without parameters.
 */
async function open(component: Component, route: string, query: Query = []): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query }))).wrapper
}

const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text()

describe('VIP texts by status', () => {
  // Status 5 is in no table: the subtitle still takes its general form, with nothing where the
  // missing expiry would be, while the button is left out. An undefined info stands for details
  // that have not arrived and gives an empty subtitle.
  it.each([
    [{ status: 0 }, '升级VIP享额外特权', '立即开通'],
    [{ status: 1, expire_time: '2027-01-22 20:00:00' }, 'VIP总时长 :2027-01-22 20:00:00到期', '立即续费'],
    [{ status: 2, expire_time: '2026-11-01 00:00:00' }, '升级VIP享额外特权', '立即续费'],
    [{ status: 5 }, 'VIP总时长 :到期', null],
    [undefined, '', null],
  ])('%o', (info, subtitle, button) => {
    expect(vipSubtitle(info)).toBe(subtitle)
    expect(vipButton(info)).toBe(button)
  })

  // Level 0 and a missing level both show as 1, and the text 3 must come out as the number 3.
  it.each([
    [{ level: 0 }, 1],
    [{}, 1],
    [{ level: '3' }, 3],
  ])('shows the level of %o as VIP%i', (info, level) => {
    expect(vipLevel(info)).toBe(level)
  })
})

describe('VIP centre', () => {
  // The tag is set on the second and third plan only, so the rendered tags can be matched to their
  // plans.
  const plans = [
    { duration: '1个月', price: '9.90', showTag: false, des: ['任务收益加成'] },
    { duration: '3个月', price: '25.00', showTag: true, des: [] },
    { duration: '12个月', price: '88.00', showTag: true, des: [] },
  ]
  const details = (status: number) => ok({ info: { status, level: 0, experience: 0 }, rechargeOptions: plans, privilegeList: [{ pic: 'https://api.test/p.svg', text: '专属客服' }] })

  it('buys the selected plan after the confirmation and loads the details again', async () => {
    LocalStore.set('userInfo', { id: 7, show_name: '小赞', head_img: 'https://api.test/me.png' })
    // The first load reports no membership and the one after the purchase a running one, so the
    // button text at the end proves that the details were fetched again.
    server.once('v1/vip/index', details(0)).on('v1/vip/index', details(1)).on('v1/vip/buy', ok())
    const w = await open(Vip, 'pages/user/vip')
    expect(w.findAll('[data-test="plan"]')).toHaveLength(3)
    expect(w.findAll('[data-test="plan"]').map((p) => p.find('[data-test="plan-tag"]').exists())).toEqual([false, true, true])
    // The reply has level 0 and no hd_code at all; the screen shows them as VIP1 and 0.
    expect(text(w, 'level')).toBe('VIP1')
    expect(text(w, 'hd-code')).toBe('0')

    // Choosing the third plan rather than the first proves that the selection counts: both the
    // question and the index 2 must follow it.
    await w.findAll('[data-test="plan"]')[2].trigger('click')
    await w.find('[data-test="buy"]').trigger('click')
    await flushPromises()
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定开通12个月会员并支付88.00元?' })
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/vip/buy')[0].form).toMatchObject({ index: '2', uid: '7', token: 'tok7' })
    // Looked up in the log, which still holds the message after later feedback.
    expect(feedbackLog.find((e) => e.text === '开通成功')?.kind).toBe('success')
    expect(server.to('v1/vip/index')).toHaveLength(2)
    expect(text(w, 'buy')).toBe('立即续费')
  })

  it('shows no plan and no button before the details arrive', async () => {
    // The details never arrive in this test, so what is checked is the screen while it waits.
    server.hold()
    const w = await open(Vip, 'pages/user/vip')
    expect(w.findAll('[data-test="plan"]')).toHaveLength(0)
    expect(w.find('[data-test="buy"]').exists()).toBe(false)
  })

  it('asks with the plan’s own values', () => {
    expect(buyQuestion(plans[0])).toBe('确定开通1个月会员并支付9.90元?')
  })
})

describe('invitation', () => {
  const details = ok({ qrcode: 'https://api.test/qr/7.png', url: 'https://zanvo.test/pages/login/invitation-register?getuid=7', statistics: { invitation: 3, Invite_rewards: 200 } })

  it('loads the details and this week’s ranking, the ranking without a sign-in', async () => {
    server.on('v1/invitation/index', details).on('v1/invitation/top', ok([{ head_img: '', show_name: '小赞', num: 2, amount: 100, reward: 500 }]))
    const w = await open(Invitation, 'pages/user/invitation')
    const top = server.to('v1/invitation/top')
    expect(top).toHaveLength(1)
    // Type 2 is this week and type 1 last week, as the switching test below shows.
    expect(top[0].form.type).toBe('2')
    // The keys must be absent, not merely empty.
    expect('uid' in top[0].form || 'token' in top[0].form).toBe(false)
    expect(text(w, 'invited')).toBe('3')
    expect(text(w, 'invite-rewards')).toBe('200')
    // The cells run together as text: rank 1, the name, 2 invitations, amount 100, reward 500. The
    // rank is not in the reply, so the screen supplies it.
    expect(w.findAll('[data-test="rank-row"]').map((r) => r.text())).toEqual(['1小赞邀请数：2100500'])
  })

  it('empties the ranking and loads the chosen week at each switch', async () => {
    server.on('v1/invitation/index', details)
    server.once('v1/invitation/top', ok([{ head_img: '', show_name: 'A', num: 1, amount: 0, reward: 500 }]))
    const w = await open(Invitation, 'pages/user/invitation')
    // Held only after the first ranking is on screen, so the empty list below comes from the
    // switch and not from a slow start.
    server.hold()
    await w.find('[data-test="rank-last"]').trigger('click')
    expect(w.findAll('[data-test="rank-row"]')).toHaveLength(0)
    server.release(0, ok([{ head_img: '', show_name: 'B', num: 4, amount: 0, reward: 500 }]))
    await flushPromises()
    // Holding is still in force, and the earlier request has left the queue, so this one is again
    // at position 0 when released.
    await w.find('[data-test="rank-this"]').trigger('click')
    expect(w.findAll('[data-test="rank-row"]')).toHaveLength(0)
    server.release(0, ok([]))
    await flushPromises()
    // The opening load and both switches each sent one request, and returning to this week asks
    // again instead of reusing the first answer.
    expect(server.to('v1/invitation/top').map((r) => r.form.type)).toEqual(['2', '1', '2'])
  })

  it('copies a space and the link when the share title is empty', async () => {
    LocalStore.set('config', { share_title: '' })
    const copied: string[] = []
    // Collects what would go to the clipboard, so the exact text can be compared, leading space
    // included.
    vi.spyOn(fakePlatform.clipboard, 'write').mockImplementation(async (t: string) => void copied.push(t))
    server.on('v1/invitation/index', details).on('v1/invitation/top', ok([]))
    const w = await open(Invitation, 'pages/user/invitation')
    await w.find('[data-test="copy-link"]').trigger('click')
    await flushPromises()
    // The separating space stays even with an empty title, since the text is always title, space,
    // link.
    expect(copied).toEqual([' https://zanvo.test/pages/login/invitation-register?getuid=7'])
    expect(shownToasts()).toEqual(['复制成功'])
  })

  it('says the poster is not ready instead of saving nothing', async () => {
    server.on('v1/invitation/index', details).on('v1/invitation/top', ok([]))
    const w = await open(Invitation, 'pages/user/invitation')
    // happy-dom has no drawing surface, so the poster cannot be made here.
    await w.find('[data-test="save-poster"]').trigger('click')
    await flushPromises()
    expect(shownToasts()).toEqual(['海报生成失败，请稍后重新打开本页'])
    expect(fakePlatform.images.saved).toEqual([])
  })
})

describe('poster drawing', () => {
  // Stands in for a canvas context and notes each drawing call in order. State is the same object
  // as ctx, so the colour and font set while drawing can be read afterwards.
  function recorder() {
    const calls: unknown[][] = []
    const ctx = {
      fillStyle: '',
      font: '',
      // The first argument is the image itself and is dropped, leaving only position and size to
      // compare.
      drawImage: (...args: unknown[]) => void calls.push(['image', ...args.slice(1)]),
      fillText: (...args: unknown[]) => void calls.push(['text', ...args]),
    }
    return { ctx: ctx as unknown as PosterContext, calls, state: ctx }
  }

  it('draws the background, the QR code and the line at their places', async () => {
    const r = recorder()
    const loaded: string[] = []
    // The loader is passed in, so no real image is needed and the test can look at the busy text
    // at the moment of each load.
    const drawn = await drawPoster(r.ctx, 'https://api.test/qr.png', async (src) => {
      loaded.push(src)
      // The indicator is not yet up while the background loads and is up while the QR code loads.
      expect(busyText()).toBe(loaded.length === 1 ? undefined : POSTER_BUSY)
      return {} as CanvasImageSource
    })
    expect(drawn).toBe(true)
    expect(loaded).toEqual(['https://api.test/static/img/user/regist.png', 'https://api.test/qr.png'])
    // The order matters as much as the places: the background covers the full 300 by 564, so
    // anything drawn before it would be hidden.
    expect(r.calls).toEqual([
      ['image', 0, 0, 300, 564],
      ['image', 100, 282, 100, 100],
      ['text', POSTER_TEXT, 60, 432],
    ])
    expect(r.state).toMatchObject({ fillStyle: '#ffffff', font: '18px sans-serif' })
    expect(busyText()).toBeUndefined()
  })

  // The two cases fail on either side of the moment the indicator goes up: the first before it is
  // shown, the second while it is. In both, drawPoster resolves with false instead of rejecting.
  it.each([
    ['the background', 1],
    ['the QR code', 2],
  ])('leaves no busy indicator when %s fails to load', async (_case, failing) => {
    const r = recorder()
    let n = 0
    const drawn = await drawPoster(r.ctx, 'https://api.test/qr.png', async () => {
      n += 1
      if (n === failing) throw new Error('404')
      return {} as CanvasImageSource
    })
    expect(drawn).toBe(false)
    expect(busyText()).toBeUndefined()
  })
})

describe('reward details', () => {
  // Without a type in the route, 0 is sent; otherwise the route's value goes through unchanged.
  it.each([
    [[], '0'],
    [[['type', '1']], '1'],
  ] as Array<[Array<[string, string]>, string]>)('pages the rewards of the route’s type (%o → %s)', async (query, type) => {
    // The second reward has a status that rewardState does not know, to show that such a row is
    // still listed.
    server.on('v1/invitation/reward', ok([{ status: 0, show_name: '阿杰', remark: '好友完成首个任务后发放', amount: 100, times: '2026-12-23 15:00:00' }, { status: 9, show_name: 'X', remark: '', amount: 1, times: '' }], { total: 2 }))
    const w = await open(InvitaReward, 'pages/user/invita-reward', query)
    const sent = server.to('v1/invitation/reward')
    expect(sent).toHaveLength(1)
    expect(sent[0].form).toMatchObject({ type, page: '1', limit: '10', uid: '7' })
    expect(w.findAll('[data-test="reward"]')).toHaveLength(2)
    // Two rewards but one state: the unknown status 9 gets no label, and 0 is shown as not yet
    // given, in red.
    expect(w.findAll('[data-test="state"]').map((s) => [s.text(), s.classes()])).toEqual([['未发放', ['state', 'state--red']]])
  })
})
