/*
 * Mounts the settings, profile, account binding, about and real-name screens against a fake server
 * and a fake platform, and checks what a user would see and what leaves the app. Replies are
 * registered on the server before a screen opens, because opening one already sends its requests.
 * A test then taps elements found by their data-test attribute and reads the recorded toasts,
 * dialogs, navigator calls, sent forms and storage keys. Dialogs, sheets and picked pictures are
 * answered by the test itself, and time moves by hand where a delay matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { LocalStore } from '@/core/local-store'
import { answerDialog, answerSheet, dialogShown, feedbackLog, shownToasts } from '@/core/feedback'
import { MessageSocket } from '@/messaging/message-socket'
import { fakePlatform } from '../../../../test/fake-platform'
import { code, ok } from '../../../../test/fake-transport'
import { screenTest } from '../../../../test/screen-harness'
import Settings from './set.vue'
import Profile from './userinfo.vue'
import Binding from './accbingding.vue'
import About from './about.vue'
import UserAuth from './userAuth.vue'

/**
 * The socket is reached through MessageSocket itself and not through a mounted screen, so
 * unmounting would not end it; the tear-down closes it to keep a connection from leaking into the
 * next test.
 */
const screens = screenTest({ stack: false, attach: true, tearDown: () => MessageSocket.closeSocket() })
const { server } = screens

/**
 * Routes are passed without their leading slash, which is added here: 'pages/user/set/set' opens
 * '/pages/user/set/set'.
 */
async function open(component: Component, route: string): Promise<VueWrapper> {
  return (await screens.open(component, `/${route}`)).wrapper
}

/**
 * The flush after the click lets promise chains such as request, reply and re-render finish before
 * the test looks. A handler that waits for a dialog answer or a timer is still pending when this
 * returns.
 */
async function tap(w: VueWrapper, test: string): Promise<void> {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}

/**
 * Gives the loading texts in the order they were shown, repeats included, so a test can count them
 * as well as look for one.
 */
const busyTexts = (): string[] => feedbackLog.filter((e) => e.kind === 'busy').map((e) => e.text)

describe('settings', () => {
  // The settings screen asks for the alert switches when it opens, so each test in this group
  // needs this reply ready beforehand.
  beforeEach(() => server.on('v1/user/7/alerts', ok({ proof_due: 1, rejected: 1, appeal_closing: 1, credited: 1, webpush_key: 'k' })))
  // One value for each of twelve keys, so that a removal list that takes too much or too little
  // shows up. The sign-in keys token and uid are not among them; they appear in the clear-cache
  // expectation because the harness has already signed a user in.
  const EVERY_KEY = {
    userInfo: { id: 7 },
    'index-content': { sys_time: 1 },
    config: { sys_time: 1 },
    tasks: { title: 'draft' },
    'msg-indexs': [{ id: 1 }],
    'msg-index-id': { 9: 1 },
    'msg-notie': { id: 2 },
    getuid: '5',
    login_access: '13800000001',
    OldKeys: '["a"]',
    taskhisty: ['3'],
    clientInfo: { clientid: 'c' },
  } as const

  function storeEverything(): void {
    // Object.entries widens the keys to string and loses the link between a key and its value
    // type, so both casts are needed to satisfy the typed store.
    for (const [key, value] of Object.entries(EVERY_KEY)) LocalStore.set(key as keyof typeof EVERY_KEY, value as never)
  }

  // Sorting makes the comparison independent of the order of writing. The default sort compares
  // character codes, so capitals come first and 'OldKeys' stands before 'clientInfo' in the
  // expected lists.
  const kept = (): string[] => fakePlatform.storage.keys().sort()

  it('clears the cached data without a question and keeps the sign-in', async () => {
    storeEverything()
    const w = await open(Settings, 'pages/user/set/set')
    await tap(w, 'clear-cache')
    expect(dialogShown()).toBeUndefined()
    expect(shownToasts()).toEqual(['清除成功'])
    // Of the fourteen keys, six go: userInfo, index-content, config, tasks, msg-indexs and
    // msg-index-id. Token and uid staying is what keeps the user signed in.
    expect(kept()).toEqual(['OldKeys', 'clientInfo', 'getuid', 'login_access', 'msg-notie', 'taskhisty', 'token', 'uid'])
  })

  it('logs out after the question: socket closed for good, sign-in gone, the rest kept, then the login screen', async () => {
    // Faked before the log-out is tapped, so that its delayed route change is scheduled on the
    // clock this test moves.
    vi.useFakeTimers()
    storeEverything()
    MessageSocket.init()
    const connection = fakePlatform.socket.last()
    // Accepting makes the connection live, so the later 'closed' state must come from the log-out
    // and not from a socket that never opened.
    connection?.accept()
    const w = await open(Settings, 'pages/user/set/set')
    await tap(w, 'log-out')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定要退出登录?' })
    // The log-out has been waiting on this answer. It then awaits the alert removal before it
    // closes the socket, hence the flush before the checks.
    answerDialog(true)
    await flushPromises()
    expect(connection?.state).toBe('closed')
    // Unlike clearing the cache, this drops token and uid but keeps config, index-content and
    // tasks; userInfo and the two message index keys go in both cases.
    expect(kept()).toEqual(['OldKeys', 'clientInfo', 'config', 'getuid', 'index-content', 'login_access', 'msg-notie', 'taskhisty', 'tasks'])
    // Probes both sides of LOGIN_DELAY_MS, which is 200: nothing has opened at 199 ms, and one
    // more millisecond brings the login screen.
    await vi.advanceTimersByTimeAsync(199)
    expect(fakePlatform.navigator.calls.filter((c) => c.includes('login'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakePlatform.navigator.calls.at(-1)).toBe('replace /pages/login/login')
    // Ten more seconds give a reconnect timer the chance to fire. The total of one connection
    // shows that no new one was even tried.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fakePlatform.socket.live()).toHaveLength(0)
    expect(fakePlatform.socket.connections).toHaveLength(1)
  })

  it('changes nothing when the log-out question is cancelled', async () => {
    vi.useFakeTimers()
    storeEverything()
    MessageSocket.init()
    fakePlatform.socket.last()?.accept()
    const w = await open(Settings, 'pages/user/set/set')
    // Taken after the screen has opened, so anything that opening itself writes is not mistaken
    // for an effect of the cancelled log-out.
    const before = kept()
    await tap(w, 'log-out')
    answerDialog(false)
    // Well past the 200 ms login delay, so a route change scheduled by mistake would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(kept()).toEqual(before)
    expect(fakePlatform.socket.live()).toHaveLength(1)
    expect(fakePlatform.navigator.calls.some((c) => c.includes('login'))).toBe(false)
  })

  it('goes back to the user tab and opens its pages', async () => {
    const w = await open(Settings, 'pages/user/set/set')
    for (const [test, route] of [
      ['profile', '/pages/user/set/userinfo'],
      ['binding', '/pages/user/set/accbingding'],
      ['about', '/pages/user/set/about'],
    ]) {
      await tap(w, test)
      // Looks at the newest call alone, since the earlier pages of this loop stay in the same log.
      expect(fakePlatform.navigator.calls.at(-1)).toBe(`open ${route}`)
    }
    // Back is expected to restart at the index page with the user tab selected, not to pop a
    // screen.
    await w.find('.nav-bar__back-tap').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('restart /pages/index/index?ul=user')
  })

})

describe('alert switches', () => {
  it('shows the alert switches the server keeps and saves a flipped one there', async () => {
    // The group above registers its alerts reply for its own tests, so this one sets its own, with
    // one switch off to tell real values from an all-on default.
    server.on('v1/user/7/alerts', ok({ proof_due: 1, rejected: 0, appeal_closing: 1, credited: 1, webpush_key: 'k' }))
    server.on('v1/user/7/alerts/save', ok({ proof_due: 1, rejected: 0, appeal_closing: 1, credited: 0, webpush_key: 'k' }))
    const w = await open(Settings, 'pages/user/set/set')
    await flushPromises()
    // Looks the switches up again on each call, so the same helper serves before and after the
    // flip.
    const on = () => ['proof_due', 'rejected', 'appeal_closing', 'credited'].map((k) => w.find(`[data-test="alert-${k}"] .van-switch--on`).exists())
    expect(on()).toEqual([true, false, true, true])
    await w.find('[data-test="alert-credited"] .van-switch').trigger('click')
    await flushPromises()
    // Form values travel as text, so the switch turned off is sent as '0'. Comparing the whole
    // list also proves that a single save was made.
    expect(server.sent.filter((c) => c.path === 'v1/user/7/alerts/save').map((c) => c.form.credited)).toEqual(['0'])
    expect(on()).toEqual([true, false, true, false])
  })
})

describe('profile form', () => {
  const FIELDS = 'v1/user/7/field'

  it('fills the form, lets sex be chosen as 0, 1 or 2, and sends the whole form', async () => {
    server.on(FIELDS, ok({ head_img: 'https://api.test/a.png', sex: 1, show_name: '小赞', birthday: '1995-06-01' }))
    server.on('v1/user/7/save', ok(null, { msg: '保存成功' }))
    const w = await open(Profile, 'pages/user/set/userinfo')
    expect(server.to(FIELDS)[0].form).toMatchObject({ uid: '7', token: 'tok7', field: 'head_img,sex,show_name,birthday' })
    expect(busyTexts()).toEqual(['加载中'])
    expect(w.find('[data-test="name"] input').element).toHaveProperty('value', '小赞')
    expect(w.find('[data-test="sex"]').text()).toContain('男')
    expect(w.find('[data-test="birthday"]').text()).toContain('1995-06-01')

    const sent: string[] = []
    // Starts from the loaded value 1 and goes 2, 0, 1, so every choice is a real change. The 0 in
    // the middle would expose code that takes a falsy choice for no choice.
    for (const choice of [2, 0, 1]) {
      const picking = w.find('[data-test="sex"]').trigger('click')
      // The sheet has to be open before it can be answered, so the click is flushed first. The
      // position chosen in the sheet is also the value sent for sex.
      await flushPromises()
      answerSheet(choice)
      await picking
      await flushPromises()
      await tap(w, 'save')
      sent.push(server.to('v1/user/7/save').at(-1)?.form.sex ?? '')
    }
    expect(sent).toEqual(['2', '0', '1'])
    // The first save changed only sex, yet the avatar, name and birthday go along as they were
    // loaded.
    expect(server.to('v1/user/7/save')[0].form).toMatchObject({ head_img: 'https://api.test/a.png', show_name: '小赞', birthday: '1995-06-01' })
    expect(shownToasts()).toEqual(['保存成功', '保存成功', '保存成功'])
    expect(busyTexts()).toContain('提交中')
    // Saving changes neither the stored profile nor anything else.
    expect(LocalStore.get('userInfo')).toBe('')
  })

  it('keeps its default birthday when the profile has none, and the defaults when the load fails', async () => {
    server.once(FIELDS, ok({ head_img: '', sex: 0, show_name: 'x' }))
    const w = await open(Profile, 'pages/user/set/userinfo')
    expect(w.find('[data-test="birthday"]').text()).toContain('2000-01-01')
    // Leaves the first screen so that the next one starts from its own defaults, not from values
    // the first reply filled in.
    screens.screen?.pop()
    server.once(FIELDS, code(201, '加载失败'))
    const again = await open(Profile, 'pages/user/set/userinfo')
    expect(again.find('[data-test="sex"]').text()).toContain('保密')
    expect(again.find('[data-test="birthday"]').text()).toContain('2000-01-01')
  })

  it('uploads the cropped avatar and shows it; a failed upload or a cancelled crop keeps the old one', async () => {
    server.on(FIELDS, ok({ head_img: 'https://api.test/old.png', sex: 0, show_name: 'x' }))
    // Replies are used up in order: the first upload is refused and the second succeeds. The
    // cancelled crop between them must not consume one.
    server.once('v1/upload/images', code(201, '上传失败')).once('v1/upload/images', ok('https://api.test/uploads/new.png'))
    const w = await open(Profile, 'pages/user/set/userinfo')
    const avatar = () => w.find('[data-test="avatar-image"] img').attributes('src')
    fakePlatform.images.willPick(1)
    fakePlatform.images.cropResult = { path: 'blob:cropped-1', size: 10, type: 'image/jpeg' }
    await tap(w, 'avatar')
    expect(avatar()).toBe('https://api.test/old.png')

    fakePlatform.images.willPick(1)
    // A null crop result stands for the user cancelling. The upload count staying at 1 shows that
    // nothing was sent.
    fakePlatform.images.cropResult = null
    await tap(w, 'avatar')
    expect(server.to('v1/upload/images')).toHaveLength(1)

    fakePlatform.images.willPick(1)
    fakePlatform.images.cropResult = { path: 'blob:cropped-2', size: 10, type: 'image/jpeg' }
    await tap(w, 'avatar')
    expect(avatar()).toBe('https://api.test/uploads/new.png')
    expect(server.to('v1/upload/images').map((r) => [r.name, r.filePath])).toEqual([
      ['images', 'blob:cropped-1'],
      ['images', 'blob:cropped-2'],
    ])
    // Three pictures were picked but two were uploaded, so the cancelled crop showed no busy text.
    expect(busyTexts().filter((t) => t === '上传中')).toHaveLength(2)
  })
})

describe('account binding', () => {
  // The two rows mirror each other: a bound phone shows its number and opens the screen that
  // receives it, an unbound one opens the binding screen. WeChat and QQ swap states too, so each
  // is seen bound and unbound.
  it.each([
    [{ isphone: 1, phone: '13800000001', isweixin: 1, isqq: 0 }, '13800000001', 'open /pages/user/set/userPhone?phone=13800000001'],
    [{ isphone: 0, phone: '', isweixin: 0, isqq: 1 }, '未绑定', 'open /pages/user/bindingPhone?type=2'],
  ])('shows %j and opens the phone screen that fits', async (data, phoneText, opened) => {
    server.on('v1/user/7/access', ok(data))
    const w = await open(Binding, 'pages/user/set/accbingding')
    expect(busyTexts()).toEqual(['加载中'])
    expect(w.find('[data-test="phone"] .van-cell__value').text()).toBe(phoneText)
    for (const key of ['isweixin', 'isqq'] as const) {
      const row = w.find(`[data-test="${key}"]`)
      expect(row.find('.van-cell__value').text()).toBe(data[key] === 1 ? '已绑定' : '未绑定')
      // The arrow appears only on an account that is not bound yet.
      expect(row.find('.van-cell__right-icon').exists()).toBe(data[key] !== 1)
    }
    await tap(w, 'phone')
    expect(fakePlatform.navigator.calls.at(-1)).toBe(opened)
    // The count is taken before the tap, so the last check proves that this status gives a hint
    // and opens nothing, whether QQ is bound or not.
    const calls = fakePlatform.navigator.calls.length
    await tap(w, 'isqq-status')
    expect(shownToasts()).toEqual(['请在登录页面绑定，设置-》退出登录'])
    expect(fakePlatform.navigator.calls).toHaveLength(calls)
  })
})

describe('about', () => {
  it('shows the configured names and opens the articles and customer service', async () => {
    LocalStore.set('config', { logo: 'https://api.test/logo.png', sys_name: 'Zanvo', gongsi: '赞沃公司', sys_customer_uid: 3, sys_logo: 'https://api.test/kefu.png' })
    const w = await open(About, 'pages/user/set/about')
    expect(w.find('[data-test="version"]').text()).toBe('V1.5.9')
    // The closing year is matched as any four digits, so the test does not depend on the year it
    // runs in.
    expect(w.find('[data-test="rights"]').text()).toMatch(/^Copyright © 2021-\d{4} Zanvo$/)
    expect(w.find('[data-test="company"]').text()).toBe('赞沃公司 版权所有')
    await tap(w, 'privacy')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/home/news?id=30')
    await tap(w, 'agreement')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/home/news?id=29')
    await tap(w, 'service')
    // The picture address is percent-encoded because its colon and slashes sit inside a query
    // value, while the name is expected as plain text.
    expect(fakePlatform.navigator.calls.at(-1)).toBe(`open /pages/msg/chat?id=0&frm_uid=3&name=客服&avatr=${encodeURIComponent('https://api.test/kefu.png')}`)
  })

  it('fetches the configuration again after the cache was cleared', async () => {
    // Config is among the keys that clearing the cache removes, so this reproduces the state after
    // it; the screen must then ask the server once.
    LocalStore.remove('config')
    server.on('v1/examine/config', ok({ config: { logo: 'https://api.test/logo.png', sys_name: 'Zanvo', gongsi: '赞沃公司', sys_customer_uid: 3, sys_logo: '' } }))
    const w = await open(About, 'pages/user/set/about')
    expect(server.to('v1/examine/config')).toHaveLength(1)
    expect(w.find('[data-test="company"]').text()).toBe('赞沃公司 版权所有')
    await tap(w, 'service')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/msg/chat?id=0&frm_uid=3&name=客服&avatr=')
  })
})

describe('real-name authentication', () => {
  it('shows only the loading state until the reply says which view applies', async () => {
    // Held replies keep the request open, which makes the loading state observable. The release
    // below answers the first held request.
    server.hold()
    const w = await open(UserAuth, 'pages/user/set/userAuth')
    expect(w.find('[data-test="loading"]').exists()).toBe(true)
    expect(w.find('[data-test="form"]').exists()).toBe(false)
    expect(w.find('[data-test="result"]').exists()).toBe(false)
    server.release(0, ok('张三'))
    await flushPromises()
    expect(w.find('[data-test="loading"]').exists()).toBe(false)
    expect(w.find('[data-test="form"]').exists()).toBe(false)
    expect(w.find('[data-test="result"]').exists()).toBe(true)
  })

  it('offers to try again, not the form, when the status cannot be fetched', async () => {
    // The first request fails and the retry gets an empty name, which means not authenticated and
    // therefore the form.
    server.once('v1/user/authinfo', code(201, '稍后再试')).on('v1/user/authinfo', ok(''))
    const w = await open(UserAuth, 'pages/user/set/userAuth')
    expect(w.find('[data-test="form"]').exists()).toBe(false)
    await w.find('[data-test="failed"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="form"]').exists()).toBe(true)
  })

  it('shows only the result to a user the server reports as authenticated', async () => {
    server.on('v1/user/authinfo', ok('张三'))
    const w = await open(UserAuth, 'pages/user/set/userAuth')
    expect(server.to('v1/user/authinfo')[0].form).toMatchObject({ uid: '7', token: 'tok7' })
    expect(w.find('[data-test="form"]').exists()).toBe(false)
    expect(w.find('[data-test="result-name"]').text()).toBe('您已完成实名认证，姓名:张三')
  })

  it('checks in order, ends each refusal with a space, and keeps the second upload of a side', async () => {
    server.on('v1/user/authinfo', ok(''))
    // The uploads answer in order: front, front again, a failed back, then a good back. The taps
    // below must follow the same sequence.
    server
      .once('v1/upload/card', ok('https://api.test/uploads/front-1.jpg'))
      .once('v1/upload/card', ok('https://api.test/uploads/front-2.jpg'))
      .once('v1/upload/card', code(201, '上传失败'))
      .once('v1/upload/card', ok('https://api.test/uploads/back.jpg'))
    server.once('v1/user/auth', code(201, '身份证号码格式错误')).once('v1/user/auth', ok())
    const w = await open(UserAuth, 'pages/user/set/userAuth')
    const frontTile = () => w.find('[data-test="front"] img').attributes('src')
    expect(frontTile()).toBe('https://api.test/static/img/xiangmu/cardz.jpg')

    await tap(w, 'submit')
    await w.find('[data-test="name"] input').setValue('张三')
    await tap(w, 'submit')
    await w.find('[data-test="card"] input').setValue('11010519491231002X')
    await tap(w, 'submit')
    // Each submit stops at the first missing item, so three attempts with one more field filled
    // each time give three different texts.
    expect(shownToasts()).toEqual(['请填写认证姓名 ', '请填写认证身份证号码 ', '请上传身份证正面 '])

    fakePlatform.images.willPick(1)
    await tap(w, 'front')
    const [second] = fakePlatform.images.willPick(1)
    await tap(w, 'front')
    // The tile shows the local picture that was picked, while the form sent later carries the
    // address the server returned for it.
    expect(frontTile()).toBe(second.path)
    await tap(w, 'submit')
    expect(shownToasts().at(-1)).toBe('请上传身份证反面 ')
    fakePlatform.images.willPick(1)
    await tap(w, 'back')
    // After the failed upload the back tile still shows the sample picture.
    expect(w.find('[data-test="back"] img').attributes('src')).toBe('https://api.test/static/img/xiangmu/cardf.jpg')
    fakePlatform.images.willPick(1)
    await tap(w, 'back')
    expect(server.to('v1/upload/card').every((r) => r.name === 'card')).toBe(true)

    // The server refuses this first submit. The form must stay with its input, so the second one
    // can go out without typing again.
    await tap(w, 'submit')
    expect(w.find('[data-test="form"]').exists()).toBe(true)
    expect(w.find('[data-test="name"] input').element).toHaveProperty('value', '张三')
    await tap(w, 'submit')
    expect(server.to('v1/user/auth').at(-1)?.form).toMatchObject({
      uid: '7',
      token: 'tok7',
      cardz: 'https://api.test/uploads/front-2.jpg',
      cardf: 'https://api.test/uploads/back.jpg',
      name: '张三',
      card: '11010519491231002X',
    })
    expect(shownToasts().slice(-2)).toEqual(['身份证号码格式错误', '认证成功'])
    // The accepting reply carries no data, so the name shown here comes from what was typed.
    expect(w.find('[data-test="result-name"]').text()).toBe('您已完成实名认证，姓名:张三')
  })
})
