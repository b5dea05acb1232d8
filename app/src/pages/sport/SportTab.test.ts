/*
 * Mounts the sport screen against a fake server and a fake platform, then checks what it shows,
 * sends, plays and opens. Replies are registered before the screen opens, because opening it
 * already requests the figures and then the bubbles. A test then clicks, flushes the pending
 * promises so that replies and re-renders have settled, and reads the DOM, the recorded requests
 * and the feedback log. The figures reply stays constant within a test, so a changed balance comes
 * from the screen's own arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { settings } from '@/core/settings'
import { answerDialog, dialogShown, feedbackLog, resetFeedback, shownToasts } from '@/core/feedback'
import type { ShareService } from '@/platform/types'
import { fakePlatform } from '../../../test/fake-platform'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import SportTab from './SportTab.vue'

const screens = screenTest({ stack: false, attach: true })
const { server } = screens

/**
 * The figures reply with two friends and 2345 coins. The given fields are spread last, so a test
 * overrides just what it is about.
 */
const info = (fields: Record<string, unknown> = {}) =>
  ok({
    sport_code: 2345,
    step: 8640,
    moeny: '50.00',
    level: 1,
    vip_level: 0,
    all_cheng: 10,
    yao_sport_cheng: 4,
    haoyou_max: 5,
    jiacheng_max: 10,
    userlist: [
      { head_img: 'https://api.test/a.png', show_name: '小林' },
      { head_img: 'https://api.test/b.png', show_name: '阿杰' },
    ],
    url: 'pages/index/index?uid=7',
    ...fields,
  })

/**
 * One bubble without a route and one with, so collecting can be checked both with and without a
 * navigation.
 */
const bubbles = [
  { id: 1, num: 200, type: 1, title: '步数奖励' },
  { id: 2, num: 20, type: 2, title: '每日奖励', url: '/pages/task/index' },
]

async function open(): Promise<VueWrapper> {
  return (await screens.open(SportTab, '/pages/sport/home')).wrapper
}

const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text()

describe('sport', () => {
  it('shows the figures, the friends and 5 − n invite slots, then the bubbles', async () => {
    server.on('v1/sport/index', info()).on('v1/sport/ward', ok(bubbles))
    const w = await open()
    // Compares the whole list, so an extra request or a changed order fails as well.
    expect(server.sent.map((r) => r.path)).toEqual(['v1/sport/index', 'v1/sport/ward'])
    expect(text(w, 'sport-code')).toBe('2345')
    expect(text(w, 'steps')).toBe('8640')
    expect(text(w, 'all-cheng')).toBe('兑换额外加成10%')
    expect(text(w, 'friend-bonus')).toBe('今日运动活跃好友加成4%')
    expect(text(w, 'friend-rule')).toBe('好友5人活跃，最高好友活跃加成10%')
    expect(w.findAll('[data-test="friend"]').map((f) => f.text())).toEqual(['小林', '阿杰'])
    // Five places less the two friends in the reply leaves three.
    expect(w.findAll('[data-test="invite-slot"]')).toHaveLength(3)
    expect(w.findAll('[data-test="bubble"]').map((b) => b.text())).toEqual(['200步数奖励', '20每日奖励'])
    // Each bubble has its own place.
    const places = w.findAll('[data-test="bubble"]').map((b) => b.attributes('style'))
    // A Set drops equal styles, so a size of 2 means the two bubbles are placed differently.
    expect(new Set(places).size).toBe(2)
  })

  it('collects a bubble with the sound, adds its coins, opens its route and reloads the bubbles', async () => {
    // The first bubble request gets both bubbles, later ones only the first. The list can
    // therefore shrink to one only if the screen asks again after collecting.
    server.on('v1/sport/index', info()).once('v1/sport/ward', ok(bubbles)).on('v1/sport/ward', ok([bubbles[0]])).on('v1/sport/shouqu', ok(20))
    const w = await open()
    await w.findAll('[data-test="bubble"]')[1].trigger('click')
    await flushPromises()
    // The form holds strings, though the bubble's id, num and type are numbers.
    expect(server.to('v1/sport/shouqu')[0].form).toMatchObject({ num: '20', id: '2', type: '2', title: '每日奖励' })
    expect(fakePlatform.audio.played).toEqual([`${settings.apiBase}static/img/shouqian.mp3`])
    // 2345 + 20. The figures are not requested again, so the sum is made on the screen.
    expect(text(w, 'sport-code')).toBe('2365')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/task/index')
    expect(server.to('v1/sport/ward')).toHaveLength(2)
    expect(w.findAll('[data-test="bubble"]')).toHaveLength(1)
  })

  it('leaves a bubble in place when collecting fails, and opens nothing for one without a route', async () => {
    // The first collect is refused and the next accepted, which lets one mounted screen go through
    // both outcomes.
    server.on('v1/sport/index', info()).on('v1/sport/ward', ok(bubbles)).once('v1/sport/shouqu', code(201, '奖励已领取或已过期')).on('v1/sport/shouqu', ok(200))
    const w = await open()
    await w.findAll('[data-test="bubble"]')[0].trigger('click')
    await flushPromises()
    expect(shownToasts()).toEqual(['奖励已领取或已过期'])
    expect(w.findAll('[data-test="bubble"]')).toHaveLength(2)
    expect(text(w, 'sport-code')).toBe('2345')
    expect(fakePlatform.audio.played).toEqual([])

    // Counted just before the second click, so navigations recorded earlier do not matter.
    const opened = fakePlatform.navigator.calls.length
    await w.findAll('[data-test="bubble"]')[0].trigger('click')
    await flushPromises()
    expect(fakePlatform.navigator.calls.length).toBe(opened)
    // 2345 + 200: the refused attempt before it added nothing.
    expect(text(w, 'sport-code')).toBe('2545')
  })

  it('exchanges after the confirmation and moves the figures by the exchange', async () => {
    server.on('v1/sport/index', info()).on('v1/sport/ward', ok([])).on('v1/sport/exchange', ok({ num: 2340 }))
    const w = await open()
    await w.find('[data-test="exchange"]').trigger('click')
    await flushPromises()
    // 2345 is cut to the multiple of ten, 2340, worth 2.34; 10% of that is 0.234, rounded to 0.23.
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定使用2340个运动币兑换2.34元?额外加成0.23元' })
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/sport/exchange')[0].form.num).toBe('2340')
    expect(shownToasts()).toEqual(['兑换成功'])
    expect(feedbackLog.find((e) => e.text === '兑换成功')?.kind).toBe('success')
    expect(text(w, 'sport-code')).toBe('5')
    // 50.00 + 2.34 + 0.23. The reply carries only the coin number, so money and bonus come from
    // the plan that was confirmed.
    expect(text(w, 'moeny')).toBe('52.57')
  })

  it('stops an exchange at its check, before any dialog', async () => {
    // One coin under the 2000 that a non-member needs; the default reply has vip_level 0.
    server.on('v1/sport/index', info({ sport_code: 1999 })).on('v1/sport/ward', ok([]))
    const w = await open()
    await w.find('[data-test="exchange"]').trigger('click')
    await flushPromises()
    expect(shownToasts()).toEqual(['普通用户2000运动币以上才可兑换'])
    expect(dialogShown()).toBeUndefined()
  })

  it('hides the invite slots with five friends', async () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ head_img: '', show_name: `友${i}` }))
    server.on('v1/sport/index', info({ userlist: five })).on('v1/sport/ward', ok([]))
    const w = await open()
    expect(w.findAll('[data-test="invite-slot"]')).toHaveLength(0)
  })

  it('syncs steps through the WeChat service, and says so where there is none', async () => {
    server.on('v1/sport/index', info()).on('v1/sport/ward', ok([]))
    let w = await open()
    await w.find('[data-test="sync"]').trigger('click')
    await flushPromises()
    expect(feedbackLog.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual(['当前环境不支持微信操作!'])
    // The first screen and its alert must go before the second half, which expects no alert at
    // all.
    w.unmount()
    resetFeedback()

    const launched: Array<[string, string]> = []
    const share: ShareService = fakePlatform.share
    share.launchMiniProgram = async (id, path) => {
      launched.push([id, path])
    }
    // Set before the second mount, together with the launch function above, so the new screen
    // finds both.
    settings.stepMiniProgramId = 'wx-steps-test'
    w = await open()
    await w.find('[data-test="sync"]').trigger('click')
    await flushPromises()
    // The path launched is the url field of the figures reply.
    expect(launched).toEqual([['wx-steps-test', 'pages/index/index?uid=7']])
    expect(feedbackLog.filter((e) => e.kind === 'alert')).toEqual([])
    // The settings object is shared and outlives the test, so the id is taken out again.
    settings.stepMiniProgramId = ''
  })
})
