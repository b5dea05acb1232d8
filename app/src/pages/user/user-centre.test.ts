/*
 * Mounts the user centre screens against a faked server and platform, then checks what they show,
 * store, send and open. A case sets up server replies, and where needed LocalStore, before it
 * calls open(), because the screen asks for the profile as it opens. It then taps elements found
 * by their data-test name, lets promises settle, and reads texts, the toast and feedback logs, and
 * the recorded navigator calls. UserHome is mounted by default; some cases mount UserTab, which is
 * held to the same texts and requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { LocalStore } from '@/core/local-store'
import { AppEvents } from '@/core/events'
import { feedbackLog, shownToasts } from '@/core/feedback'
import { settings } from '@/core/settings'
import { fakePlatform } from '../../../test/fake-platform'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import UserHome from './home.vue'
import UserTab from './UserTab.vue'

/**
 * The event bus is shared by the whole module graph, so a "userinfo" listener left behind would
 * answer an event emitted by a later case. Clearing it at tear-down prevents that.
 */
const screens = screenTest({ stack: false, attach: true, tearDown: () => AppEvents.clear() })
const { server } = screens

const INFO = 'v1/user/7/info'
/**
 * The override is a shallow spread: passing user_info replaces the whole profile, not single
 * fields, so a case that gives three fields has no level_code or hold_code. The key moeny is
 * spelled as the screens read it and must stay that way.
 */
const reply = (over: Record<string, unknown> = {}) =>
  ok({
    user_info: { id: 7, show_name: '小赞', head_img: 'https://api.test/a.png', vip_level: 2, level: 3, level_code: 120, fans: 5, followed: 6, moeny: '12.30', hold_code: 40, clientid: 'cid-server' },
    bottom: [
      { url: '/pages/user/set/set', imageUrl: 'https://api.test/set.png', title: '设置', num: 0 },
      { url: '/pages/shop/admin', imageUrl: 'https://api.test/shop.png', title: '商家中心', num: 3 },
      { url: 1, imageUrl: 'https://api.test/help.png', title: '帮助中心', num: 0 },
    ],
    is_sign: 0,
    task_statistics: { price: '8.80', completed: 4, uncompleted: 2, wait_check: 0, process: 1, total: 9, quitting: 1 },
    ...over,
  })

async function open(component = UserHome): Promise<VueWrapper> {
  return (await screens.open(component, '/pages/user/home')).wrapper
}

const text = (w: VueWrapper, test: string): string => w.find(`[data-test="${test}"]`).text()
/**
 * One entry per state from 1 to 4: the badge's text, or false when no badge is rendered. This
 * keeps a missing badge distinct from one that is present but blank.
 */
const stateBadges = (w: VueWrapper) => [1, 2, 3, 4].map((s) => w.find(`[data-test="state-${s}"] .van-badge`).exists() && w.find(`[data-test="state-${s}"] .van-badge`).text())

describe('user centre', () => {
  it('shows placeholders and "已签到" until the first reply, then the reply, and stores the profile', async () => {
    // Holding the server keeps the profile call unanswered, so the placeholders below can be read
    // before any reply replaces them.
    server.hold()
    const w = await open()
    expect(server.waiting().map((r) => r.path)).toEqual([INFO])
    expect(text(w, 'name')).toBe('--')
    expect(text(w, 'sign')).toBe('已签到')
    expect(text(w, 'moeny')).toBe('0.00')
    expect(text(w, 'price')).toBe('0.00')
    expect(text(w, 'completed-value')).toBe('0')
    expect(text(w, 'hold-code')).toBe('0')
    expect(text(w, 'fans')).toBe('粉丝0')
    expect(text(w, 'followed')).toBe('关注0')
    expect(text(w, 'level')).toBe('v0')
    expect(stateBadges(w)).toEqual([false, false, false, false])

    // Answers the first waiting call. Its is_sign of 0 turns the label from "已签到" to "签到", so the
    // placeholder must be the signed state for this change to prove anything.
    server.release(0, reply())
    await flushPromises()
    expect(text(w, 'name')).toBe('小赞')
    expect(text(w, 'sign')).toBe('签到')
    expect(text(w, 'price')).toBe('8.80')
    expect(text(w, 'hold-code')).toBe('40')
    expect(text(w, 'level-code')).toBe('信誉积分:120')
    expect(w.find('[data-test="vip"]').attributes('src')).toBe('/static/img/vip/v2.png')
    // Badges only above 0, never on "已完成".
    expect(stateBadges(w)).toEqual(['2', false, '1', false])
    // The shortcut's count comes before its title in the element text: num 3 gives "3商家中心", while
    // num 0 adds nothing.
    expect(w.findAll('[data-test="shortcut"]').map((s) => s.text())).toEqual(['设置', '3商家中心', '帮助中心'])
    // The clientid has to reach the store as well, since a stored one decides whether the next
    // profile call sends the device's push id.
    expect(LocalStore.get('userInfo')).toMatchObject({ id: 7, show_name: '小赞', clientid: 'cid-server' })
  })

  it('shows the stored profile at once and keeps it when the call fails', async () => {
    LocalStore.set('userInfo', { id: 7, show_name: '旧名字', moeny: '1.00', fans: 2 })
    server.on(INFO, code(201, '出错了'))
    const w = await open()
    expect(text(w, 'name')).toBe('旧名字')
    expect(text(w, 'fans')).toBe('粉丝2')
    expect(shownToasts()).toEqual(['出错了'])
    // The stored profile holds no sign-in state and the refused call brought none, so this label
    // keeps its placeholder although name and fans are already filled.
    expect(text(w, 'sign')).toBe('已签到')
  })

  it.each([
    ['no stored profile', undefined, 'device-id'],
    ['a stored profile without a push id', { id: 7, show_name: 'a' }, 'device-id'],
    ['a stored profile with a push id', { id: 7, clientid: 'cid-old' }, ''],
  ])('with %s sends the push id only while the profile has none', async (_case, stored, sent) => {
    // The first row leaves the userInfo key unset instead of storing undefined, which makes it a
    // real "nothing stored" case.
    if (stored) LocalStore.set('userInfo', stored)
    LocalStore.set('clientInfo', { clientid: 'device-id', appid: 'x' })
    server.on(INFO, reply())
    await open(UserTab)
    // Form values are compared as text, so the uid is '7' and not 7. The uid and token belong to
    // the signed-in state the harness starts with; the case sets neither.
    expect(server.to(INFO)[0].form).toMatchObject({ uid: '7', token: 'tok7', clientid: sent })
  })

  it('sends an empty clientid when nothing about the device is stored', async () => {
    server.on(INFO, reply())
    await open()
    expect(server.to(INFO)[0].form.clientid).toBe('')
  })

  it('takes the profile a "userinfo" event carries without a call, and ignores one without', async () => {
    server.on(INFO, reply())
    const w = await open()
    // Counted after opening, so the comparison at the end covers only what the events cause. A
    // screen that answered "userinfo" by fetching would raise it.
    const calls = server.sent.length
    AppEvents.emit('userinfo', { id: 7, show_name: '刚登录', fans: 9 })
    await flushPromises()
    expect(text(w, 'name')).toBe('刚登录')
    expect(text(w, 'fans')).toBe('粉丝9')
    // Neither payload carries a profile. Taking one over would blank the name, so "刚登录" must
    // survive both.
    AppEvents.emit('userinfo', null)
    AppEvents.emit('userinfo', '')
    await flushPromises()
    expect(text(w, 'name')).toBe('刚登录')
    expect(server.sent.length).toBe(calls)
  })

  it('signs in for the day with its busy text and toast, and a refusal leaves "签到"', async () => {
    server.on(INFO, reply())
    // The two replies are used up in order: the first tap is refused, the second succeeds with 5,
    // the number that appears in the success toast.
    server.once('v1/currency/signIn', code(201, '今日已签到')).once('v1/currency/signIn', ok(5))
    const w = await open()
    await w.find('[data-test="sign"]').trigger('click')
    await flushPromises()
    expect(text(w, 'sign')).toBe('签到')
    await w.find('[data-test="sign"]').trigger('click')
    await flushPromises()
    // The busy text is logged for the refused attempt too, hence two entries for two taps.
    expect(feedbackLog.filter((e) => e.kind === 'busy').map((e) => e.text)).toEqual(['签到中', '签到中'])
    expect(shownToasts()).toEqual(['今日已签到', '签到成功，获得5任务币'])
    expect(text(w, 'sign')).toBe('已签到')
    // The coins shown wait for the next profile reply.
    expect(text(w, 'hold-code')).toBe('40')
    // Once the label reads "已签到", a third tap must send nothing, so the call count stays at 2.
    await w.find('[data-test="sign"]').trigger('click')
    await flushPromises()
    expect(server.to('v1/currency/signIn')).toHaveLength(2)
  })

  // The login check comes before the configuration check: the signed-out row has ios_status 2, the
  // open state, and still gets the login hint. A missing configuration counts as closed.
  it.each([
    ['signed out', true, { ios_status: 2 }, '请先登录'],
    ['the web page closed', false, { ios_status: 1 }, '暂未开放'],
    ['no configuration', false, undefined, '暂未开放'],
  ])('the help shortcut %s shows its hint and opens nothing', async (_case, signOut, config, hint) => {
    if (config) LocalStore.set('config', config)
    server.on(INFO, reply())
    const w = await open()
    // Signing out happens after the screen has opened, so the profile is loaded normally and the
    // login state is tested at the moment of the tap.
    if (signOut) LocalStore.remove('uid')
    const before = fakePlatform.navigator.calls.length
    // Index 2 is the entry whose url is the number 1 instead of a path; that is the help shortcut.
    await w.findAll('[data-test="shortcut"]')[2].trigger('click')
    expect(shownToasts().at(-1)).toBe(hint)
    expect(fakePlatform.navigator.calls.length).toBe(before)
  })

  it('opens the help page in the web view with the profile as it is, encoded once', async () => {
    LocalStore.set('config', { ios_status: '2' })
    server.on(INFO, reply({ user_info: { id: 7, show_name: '小 赞', head_img: 'https://api.test/a.png' } }))
    const w = await open()
    await w.findAll('[data-test="shortcut"]')[2].trigger('click')
    // The address is written raw, with the space in the nickname, and encoded as a whole one time.
    // Encoding the nickname first as well would turn the space into %2520 instead of %20.
    const address = `${settings.apiBase}index/index/h5?openid=7&nickname=小 赞&avatar=https://api.test/a.png`
    expect(fakePlatform.navigator.calls.at(-1)).toBe(`open /pages/index/webview?url=${encodeURIComponent(address)}`)
  })

  it('opens each control’s screen and a server shortcut’s route', async () => {
    server.on(INFO, reply())
    const w = await open()
    const taps: Array<[string, string]> = [
      ['avatar', '/pages/user/set/userinfo'],
      ['name', '/pages/user/set/userinfo'],
      ['fans', '/pages/user/follow?do=2'],
      ['followed', '/pages/user/follow?do=1'],
      ['balance', '/pages/user/balance'],
      ['open-pending', '/pages/user/pending'],
      ['earned', '/pages/user/myHall?status=4'],
      ['completed', '/pages/user/myHall?status=4'],
      ['coins', '/pages/task/index'],
      ['state-1', '/pages/user/myHall?status=1'],
      ['state-2', '/pages/user/myHall?status=2'],
      ['state-3', '/pages/user/myHall?status=3'],
      ['state-4', '/pages/user/myHall?status=4'],
    ]
    for (const [test, route] of taps) {
      await w.find(`[data-test="${test}"]`).trigger('click')
      // The route name is the message shown on failure, which tells the rows of this loop apart.
      expect(fakePlatform.navigator.calls.at(-1), test).toBe(`open ${route}`)
    }
    await w.findAll('[data-test="shortcut"]')[1].trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/shop/admin')
  })

  it('ends the pull-down indicator 1 s after a refresh even while the reply is pending', async () => {
    // Must precede open(), otherwise the screen would start its one-second timer on the real clock
    // and the advances below would not move it.
    vi.useFakeTimers()
    server.hold()
    const w = await open()
    expect(w.find('.van-pull-refresh__head').text()).not.toBe('')
    // 999 ms and then 1 ms pin the end to exactly 1000 ms. The held call is still waiting
    // afterwards, so time alone ends the indicator.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.find('.van-pull-refresh__head').text()).not.toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('.van-pull-refresh__head').text()).toBe('')
    expect(server.waiting()).toHaveLength(1)
  })

  it('fetches the figures again behind the shown ones when it comes back on top', async () => {
    // The first call gets the plain reply and later ones get the changed one. Sign state, followed
    // (6 to 7) and vip level (2 to 3) all differ, so each check below proves the second reply was
    // shown.
    server.once(INFO, reply()).on(INFO, reply({ is_sign: 1, user_info: { id: 7, show_name: '小赞', vip_level: 3, fans: 5, followed: 7 } }))
    const s = await screens.open(UserTab, '/pages/index/index?ul=user')
    await flushPromises()
    expect(text(s.wrapper, 'sign')).toBe('签到')
    await s.cover()
    await s.uncover()
    await flushPromises()
    expect(server.to(INFO)).toHaveLength(2)
    expect(text(s.wrapper, 'sign')).toBe('已签到')
    expect(text(s.wrapper, 'followed')).toBe('关注7')
    expect(s.wrapper.find('[data-test="vip"]').attributes('src')).toBe('/static/img/vip/v3.png')
  })
})
