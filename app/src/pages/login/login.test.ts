/*
 * Drives the mounted login screen against a fake server and a fake platform, then reads the
 * outcome from the toasts, both stores, the socket and the address on top of the navigator. A test
 * seeds stores and replies before it opens the screen, because opening already prefills the form,
 * redirects a signed-in user or asks about a sign-in in the address. Password and social sign-ins
 * must end in the same stored state, while refused ones must leave `uid` empty. The platform, the
 * socket and the event listeners are shared between tests, so they are reset around them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../../test/fake-platform'
import { code, ok } from '../../../test/fake-transport'
import { screenTest, tapOn as tap, type MountedScreen } from '../../../test/screen-harness'
import { LocalStore } from '@/core/local-store'
import { AppEvents } from '@/core/events'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { md5Hex } from '@/core/md5'
import { RuntimeInfo } from '@/core/runtime'
import { MessageSocket } from '@/messaging/message-socket'
import type { AuthResult } from '@/platform/types'
import Login from './login.vue'

const screens = screenTest({
  user: null,
  // The socket and the event bus are module-wide. A `userinfo` listener left over from one test
  // would still hear the sign-ins of the next.
  tearDown: () => {
    MessageSocket.closeSocket()
    AppEvents.clear()
  },
})
const { server: api } = screens

/**
 * The id is a number on purpose: it must come back from the store as 42, whereas a sign-in handed
 * over in the address is stored as a string.
 */
const PROFILE = { id: 42, token: 'tok-42', show_name: '小王', head_img: '', vip_level: 0, level: 1, moeny: '0.00', hold_code: 0 }

// One test switches to iOS, so the platform is set again before each test.
beforeEach(() => {
  RuntimeInfo.platform = 'app-android'
})

async function open(url = '/pages/login/login'): Promise<MountedScreen> {
  return screens.open(Login, url)
}

async function fill(s: MountedScreen, phone: string, password: string): Promise<void> {
  await s.wrapper.find('[data-test="access"]').setValue(phone)
  await s.wrapper.find('[data-test="password"]').setValue(password)
}

describe('password sign-in', () => {
  // The first row also breaks the number and password rules, so it passes only if the agreement is
  // checked first. Expecting a list with exactly one toast shows that checking stops at the first
  // failure. Five characters are refused here while the six of "123456" are accepted below, so six
  // is the real minimum whatever the message says.
  it.each([
    ['agreement first, even with a bad number', false, '123', '1', '请勾选是否同意隐私条款和用户协议'],
    ['a number beginning with 2', true, '23800000001', 'secret1', '手机号格式错误'],
    ['a 10-digit number', true, '1380000000', 'secret1', '手机号格式错误'],
    ['a 12-digit number', true, '138000000011', 'secret1', '手机号格式错误'],
    ['a 5-character password', true, '13800000001', '12345', '密码需大于6位'],
  ])('refuses %s without a request', async (_case, agree, phone, password, message) => {
    const s = await open()
    await fill(s, phone, password)
    if (agree) await tap(s, 'agree')
    await tap(s, 'submit')
    expect(shownToasts()).toEqual([message])
    expect(api.sent).toHaveLength(0)
    expect(LocalStore.get('login_access')).toBe('')
  })

  it('sends the digest twice, stores the sign-in, tells the app and opens the encoded backurl', async () => {
    api.on('v1/login/web', ok(PROFILE))
    const heard: unknown[] = []
    AppEvents.on('userinfo', (p) => heard.push(p))
    LocalStore.set('getuid', '5')
    // Encoding keeps the inner "?" and "&" inside one query value; otherwise "&getuid=5" would
    // become a parameter of the login screen itself.
    const back = encodeURIComponent('/pages/home/info?id=12&getuid=5')
    const s = await open(`/pages/login/login?backurl=${back}`)
    await fill(s, '13800000001', '123456')
    await tap(s, 'agree')
    await tap(s, 'submit')

    const sent = api.to('v1/login/web')[0]
    expect(sent.form.access).toBe('13800000001')
    expect(sent.form.password).toBe(md5Hex('123456'))
    expect(sent.form.password).toMatch(/^[0-9a-f]{32}$/)
    expect(sent.form.code).toBe(sent.form.password)
    // Checks that the keys are absent, not merely empty: a password sign-in must not carry an
    // earlier session.
    expect('uid' in sent.form || 'token' in sent.form).toBe(false)
    expect(LocalStore.get('token')).toBe('tok-42')
    expect(LocalStore.get('uid')).toBe(42)
    expect(LocalStore.get('userInfo')).toEqual(PROFILE)
    expect(heard).toEqual([PROFILE])
    // `MessageSocket.init()` is given no id, so `completeSignIn` has to store `uid` before calling
    // it for 42 to appear in the address.
    expect(fakePlatform.socket.last()?.url).toContain('uid=42')
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/home/info?id=12&getuid=5')
  })

  // The first two rows are not screens of the app. The last two name a real screen, the web view,
  // and are refused for the page it would load. In the last one "api.test%2F" is only the user
  // name before the "@"; the host is evil.example, which a plain text comparison would miss.
  it.each([
    ['an outside address', encodeURIComponent('https://evil.test/pages/home/info')],
    ['an unknown route', encodeURIComponent('/pages/nowhere/at-all')],
    ['the web view with an outside page', encodeURIComponent(`/pages/index/webview?url=${encodeURIComponent('https://evil.example/relogin')}`)],
    ['the web view with a page that only names our host', encodeURIComponent(`/pages/index/webview?url=${encodeURIComponent('https://api.test%2F@evil.example/')}`)],
  ])('opens the tab host instead of %s', async (_case, back) => {
    api.on('v1/login/web', ok(PROFILE))
    const s = await open(`/pages/login/login?backurl=${back}`)
    await fill(s, '13800000001', '123456')
    await tap(s, 'agree')
    await tap(s, 'submit')
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/index/index')
  })

  it('opens the web view after sign-in with a page of our own server', async () => {
    api.on('v1/login/web', ok(PROFILE))
    // The page address is encoded once for the web view and the whole route once more for
    // `backurl`. Only the outer layer may come off, so the opened route still equals `page`.
    const page = `/pages/index/webview?url=${encodeURIComponent('https://api.test/index/index/h5?openid=1')}`
    const s = await open(`/pages/login/login?backurl=${encodeURIComponent(page)}`)
    await fill(s, '13800000001', '123456')
    await tap(s, 'agree')
    await tap(s, 'submit')
    expect(fakePlatform.navigator.topUrl()).toBe(page)
  })

  // Nothing taps "remember" here, so the box starts ticked. Saving does not wait for a successful
  // reply.
  it('remembers the account when ticked, even when the server refuses', async () => {
    api.on('v1/login/web', code(201, '手机号或密码错误'))
    const s = await open()
    await fill(s, '13800000001', 'secret1')
    await tap(s, 'agree')
    await tap(s, 'submit')
    expect(shownToasts()).toEqual(['手机号或密码错误'])
    expect(LocalStore.get('login_access')).toBe('13800000001')
    expect(fakePlatform.secure.data.get('login_password')).toBe('secret1')
    // The password belongs in secure storage only; the phone number may sit in the ordinary store.
    expect(fakePlatform.storage.keys()).not.toContain('login_password')
    expect(LocalStore.get('uid')).toBe('')
  })

  it('forgets both the phone and the password when unticked', async () => {
    LocalStore.set('login_access', '13800000001')
    fakePlatform.secure.data.set('login_password', 'old-secret')
    api.on('v1/login/web', ok(PROFILE))
    const s = await open()
    expect((s.wrapper.find('[data-test="access"]').element as HTMLInputElement).value).toBe('13800000001')
    expect((s.wrapper.find('[data-test="password"]').element as HTMLInputElement).value).toBe('old-secret')
    // This tap unticks the box. Submitting must then delete both saved values, though they live in
    // different stores.
    await tap(s, 'remember')
    await tap(s, 'agree')
    await tap(s, 'submit')
    expect(LocalStore.get('login_access')).toBe('')
    expect(fakePlatform.secure.data.has('login_password')).toBe(false)
  })
})

describe('opening', () => {
  // The existing sign-in wins over the one in the address: user 3 is redirected and "t9" is never
  // stored.
  it('sends a signed-in user straight to the tab host', async () => {
    LocalStore.set('uid', 3)
    await open('/pages/login/login?id=9&token=t9')
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/index/index')
    expect(LocalStore.get('token')).toBe('')
  })

  describe('a sign-in handed over in the address', () => {
    const CARD = { id: 9, show_name: '小李', head_img: '', phone: '138****0009' }

    it('is taken only once the user has seen whose account it is and confirmed', async () => {
      api.on('v1/login/session', ok(CARD))
      await open('/pages/login/login?id=9&token=t9')
      // Asked with the token under its own name, never as the app's sign-in.
      const asked = api.to('v1/login/session')[0].form
      expect(asked).toMatchObject({ id: '9', session: 't9' })
      expect('uid' in asked || 'token' in asked).toBe(false)
      // A card with a phone is described by name and masked number; without one,
      // `takeHandedSignIn` would show the ID instead.
      expect(dialogShown()?.message).toContain('「小李」（138****0009）')
      expect(LocalStore.get('uid')).toBe('')
      // Until the dialog is answered, nothing is stored and no socket is opened.
      expect(fakePlatform.socket.last()).toBeUndefined()
      answerDialog(true)
      await flushPromises()
      // `adoptSignIn` receives `String(card.id)`, so the numeric 9 of the card is stored as "9".
      expect(LocalStore.get('uid')).toBe('9')
      expect(LocalStore.get('token')).toBe('t9')
      expect(fakePlatform.socket.last()?.url).toContain('uid=9')
      expect(fakePlatform.navigator.topUrl()).toBe('/pages/index/index?ul=user')
    })

    // In the second row the 201 reply makes `fetchSessionCard` throw, so `takeHandedSignIn`
    // returns before it opens a dialog and there is nothing to answer. Both rows stay on the login
    // screen.
    it.each([
      ['the user declines', ok(CARD), false],
      ['the sign-in is not live', code(201, '登录已失效，请重新登录'), true],
    ])('leaves nobody signed in when %s', async (_case, reply, noDialog) => {
      api.on('v1/login/session', reply)
      await open('/pages/login/login?id=9&token=t9')
      if (!noDialog) answerDialog(false)
      await flushPromises()
      expect(LocalStore.get('uid')).toBe('')
      expect(LocalStore.get('token')).toBe('')
      expect(fakePlatform.navigator.topUrl()).toBe('/pages/login/login?id=9&token=t9')
    })
  })

  it('shows the Apple icon on iOS only', async () => {
    expect((await open()).wrapper.find('[data-test="apple"]').exists()).toBe(false)
    // The first screen is removed and the platform changed before opening again, so the second
    // lookup sees a screen built for iOS.
    screens.screen?.pop()
    RuntimeInfo.platform = 'app-ios'
    expect((await open()).wrapper.find('[data-test="apple"]').exists()).toBe(true)
  })
})

describe('social sign-in', () => {
  const qq: AuthResult = {
    provider: 'qq',
    openId: 'QQ-OPEN-1',
    proof: { access_token: 'qq-token' },
    profile: { nickName: '阿强', avatarUrl: 'https://q.test/a.png' },
  }

  // All three providers are offered, but only qq has a prepared result. The weixin cases below
  // stop before one would be needed.
  beforeEach(() => {
    fakePlatform.auth.offered = new Set(['weixin', 'qq', 'apple'])
    fakePlatform.auth.results.set('qq', qq)
  })

  it.each(['weixin', 'qq'])('does nothing for %s before the agreement is ticked', async (provider) => {
    const s = await open()
    await tap(s, provider)
    expect(shownToasts()).toEqual(['请勾选是否同意隐私条款和用户协议'])
    // An empty login list shows that the provider was not even asked, not just that our server
    // heard nothing.
    expect(fakePlatform.auth.logins).toEqual([])
    expect(api.sent).toHaveLength(0)
  })

  it('sends the provider proof with the profile and opens the binding for an unknown identity', async () => {
    LocalStore.set('getuid', '8')
    // Id 0 means the identity has no account yet. The binding route must carry the openid of this
    // reply, "srv-77", and not the provider's own "QQ-OPEN-1".
    api.on('v1/login/qq', ok({ id: 0, openid: 'srv-77' }))
    const s = await open()
    await tap(s, 'agree')
    await tap(s, 'qq')
    const sent = api.to('v1/login/qq')[0].form
    // The contents of `proof` and `profile` are sent as flat fields next to the inviter taken from
    // the store.
    expect(sent).toMatchObject({ getuid: '8', nickName: '阿强', avatarUrl: 'https://q.test/a.png', openId: 'QQ-OPEN-1', access_token: 'qq-token' })
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/user/bindingPhone?login=1&type=3&lei=qq&openid=srv-77')
    expect(LocalStore.get('uid')).toBe('')
  })

  // Binding has to send an openid, so without one the binding screen could not finish and is not
  // opened.
  it('stays signed out with a message when an unknown identity comes without openid', async () => {
    api.on('v1/login/qq', ok({ id: 0 }))
    const s = await open()
    await tap(s, 'agree')
    await tap(s, 'qq')
    expect(shownToasts()).toEqual(['暂未获取到第三方返回信息'])
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/login/login')
    expect(LocalStore.get('uid')).toBe('')
    expect(LocalStore.get('token')).toBe('')
  })

  it('signs a known identity in', async () => {
    api.on('v1/login/qq', ok(PROFILE))
    const s = await open()
    await tap(s, 'agree')
    await tap(s, 'qq')
    expect(LocalStore.get('uid')).toBe(42)
    // With no `backurl` held, `openAfterSignIn` falls back to the tab host.
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/index/index')
  })

  it('reports a provider this device does not offer', async () => {
    fakePlatform.auth.offered = new Set()
    const s = await open()
    // Ticked first, since otherwise the agreement message would hide the one under test.
    await tap(s, 'agree')
    await tap(s, 'weixin')
    expect(shownToasts()).toEqual(['授权失败'])
    expect(api.sent).toHaveLength(0)
  })
})
