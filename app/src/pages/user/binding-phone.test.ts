/*
 * Drives the two phone screens, binding a number and verifying the bound one, through typed fields
 * and taps against a fake server. Tests start without a user, so those about a signed-in account
 * store one first. They then compare the sent fields, the stored sign-in and the page on top.
 * Leaving the binding screen is delayed, so tests that follow the navigation run on fake timers
 * and advance them by 200 ms.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../../test/fake-platform'
import { ok } from '../../../test/fake-transport'
import { screenTest, tapOn as tap, typeInto as type } from '../../../test/screen-harness'
import { LocalStore } from '@/core/local-store'
import { AppEvents } from '@/core/events'
import { dialogShown, feedbackLog, shownToasts } from '@/core/feedback'
import { MessageSocket } from '@/messaging/message-socket'
import BindingPhone from './bindingPhone.vue'
import Login from '../login/login.vue'
import UserPhone from './set/userPhone.vue'

const screens = screenTest({
  user: null,
  // A successful binding can open the message socket, and a test adds its own event listener; both
  // outlive the mounted screen and would reach into the next test.
  tearDown: () => {
    MessageSocket.closeSocket()
    AppEvents.clear()
  },
})
const { server: api, open } = screens

/**
 * Stores just the id and the token, not userInfo, so a later check can tell whether a reply was
 * written there.
 */
function signIn(): void {
  LocalStore.set('uid', 7)
  LocalStore.set('token', 'tok-7')
}

describe('bind phone', () => {
  // The login screen fills its field from the remembered number. Binding 13900000009 replaces a
  // remembered 13800000001, but an empty memory stays empty rather than gaining the new number.
  it.each([
    ['a remembered number gives way to the new one', '13800000001', '13900000009'],
    ['nothing remembered stays so', '', ''],
  ])('after binding a new number: %s on the login screen', async (_case, remembered, filled) => {
    vi.useFakeTimers()
    signIn()
    // Has to be stored before the binding is submitted, since that is the moment when the
    // remembered number is replaced or left alone.
    LocalStore.set('login_access', remembered)
    api.on('v1/register/binding', ok(null))
    const s = await open(BindingPhone, '/pages/user/bindingPhone?type=1')
    await type(s, 'phone', '13900000009')
    await type(s, 'code', '123456')
    await tap(s, 'submit')
    // Lets the delayed navigation of the binding screen run before the login screen is opened by
    // hand.
    vi.advanceTimersByTime(200)
    const login = await open(Login, '/pages/login/login')
    expect((login.wrapper.find('[data-test="access"]').element as HTMLInputElement).value).toBe(filled)
  })

  it('after a social sign-in sends no sign-in, then signs in with the reply and opens the user tab', async () => {
    vi.useFakeTimers()
    const user = { id: 50, token: 'tok-50', show_name: '阿强' }
    api.on('v1/verifycode/send', ok()).on('v1/register/binding', ok(user))
    const heard: unknown[] = []
    AppEvents.on('userinfo', (p) => heard.push(p))
    // The query feeds the request: type=3 is sent as bintype, while openid and lei are passed on
    // as they are.
    const s = await open(BindingPhone, '/pages/user/bindingPhone?login=1&type=3&lei=qq&openid=srv-77')
    await type(s, 'phone', '13900000005')
    await tap(s, 'code-button')
    await type(s, 'code', '123456')
    await tap(s, 'submit')

    // Filtering for uid and token as well makes the exact comparison prove that neither was sent:
    // had they been there, the list would be longer than two.
    expect(api.to('v1/verifycode/send')[0].fields.filter(([k]) => ['access', 'type', 'uid', 'token'].includes(k))).toEqual([
      ['access', '13900000005'],
      ['type', '6'],
    ])
    const bind = api.to('v1/register/binding')[0]
    // Compares pairs in order, so this pins the sequence of the first six fields and not just
    // their values.
    expect(bind.fields.slice(0, 6)).toEqual([
      ['access', '13900000005'],
      ['type', '6'],
      ['bintype', '3'],
      ['code', '123456'],
      ['openid', 'srv-77'],
      ['lei', 'qq'],
    ])
    // Tests for the key itself, because an empty uid would still count as sent.
    expect('uid' in bind.form).toBe(false)
    expect(feedbackLog.find((e) => e.kind === 'success')?.text).toBe('绑定成功')
    expect(LocalStore.get('uid')).toBe(50)
    expect(LocalStore.get('token')).toBe('tok-50')
    expect(LocalStore.get('userInfo')).toEqual(user)
    // The stored user and the announced one are both the reply's object, and the listener heard it
    // exactly once.
    expect(heard).toEqual([user])
    expect(fakePlatform.socket.last()?.url).toContain('uid=50')
    // The success message shows before the page changes, so at this point the user tab must not be
    // on top yet.
    expect(fakePlatform.navigator.topUrl()).not.toBe('/pages/index/index?ul=user')
    // The async variant also lets pending promises settle between timers, which the navigation may
    // depend on.
    await vi.advanceTimersByTimeAsync(200)
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/index/index?ul=user')
  })

  it('for a signed-in account keeps the stored sign-in when the reply carries none', async () => {
    vi.useFakeTimers()
    signIn()
    // The reply has a user but no token. The stored token must survive, and userInfo must stay
    // unset.
    api.on('v1/register/binding', ok({ id: 7, show_name: '我' }))
    const s = await open(BindingPhone, '/pages/user/bindingPhone?type=1')
    await type(s, 'phone', '13900000006')
    await type(s, 'code', '654321')
    await tap(s, 'submit')
    // A signed-in binding sends type 5 together with the stored id and token, whereas the one
    // after a social sign-in sends type 6 without them.
    expect(api.to('v1/register/binding')[0].form).toMatchObject({ type: '5', bintype: '1', uid: '7', token: 'tok-7' })
    expect(LocalStore.get('token')).toBe('tok-7')
    expect(LocalStore.get('userInfo')).toBe('')
    await vi.advanceTimersByTimeAsync(200)
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/index/index?ul=user')
  })

  it('sends bintype 0 when the query has no type', async () => {
    signIn()
    api.on('v1/register/binding', ok(null))
    const s = await open(BindingPhone, '/pages/user/bindingPhone')
    await type(s, 'phone', '13900000006')
    await type(s, 'code', '654321')
    await tap(s, 'submit')
    // Without a type in the query the field is still sent, as '0'.
    expect(api.to('v1/register/binding')[0].form.bintype).toBe('0')
  })

  it('reports the empty code before the bad number', async () => {
    const s = await open(BindingPhone, '/pages/user/bindingPhone?type=2')
    await type(s, 'phone', '123')
    // Both inputs are wrong on this first tap, the number too short and the code empty, yet just
    // the code is reported. The second tap, with a code filled in, gets as far as the number.
    await tap(s, 'submit')
    await type(s, 'code', '111111')
    await tap(s, 'submit')
    expect(shownToasts()).toEqual(['请填写验证码', '手机号格式错误'])
    expect(api.sent).toHaveLength(0)
  })

  it('asks a guest to sign in instead of sending a code for a signed-in binding', async () => {
    const s = await open(BindingPhone, '/pages/user/bindingPhone?type=2')
    await type(s, 'phone', '13900000006')
    await tap(s, 'code-button')
    expect(dialogShown()?.message).toBe('当前需要登录才可正常使用，是否登录?')
    expect(api.sent).toHaveLength(0)
    // The button stays usable because no code was sent, so no countdown may have started.
    expect(s.wrapper.find('[data-test="code-button"]').attributes('disabled')).toBeUndefined()
  })
})

describe('verify phone', () => {
  it('shows the bound number fixed and lets two quick taps send two requests', async () => {
    signIn()
    // Held replies keep both code requests pending, so the second tap happens before the first has
    // an answer.
    api.hold()
    const s = await open(UserPhone, '/pages/user/set/userPhone?phone=13800000001')
    const field = s.wrapper.find('[data-test="phone"] input').element as HTMLInputElement
    expect(field.value).toBe('13800000001')
    expect(field.readOnly).toBe(true)
    await tap(s, 'code-button')
    await tap(s, 'code-button')
    expect(api.waiting().map((r) => r.form)).toMatchObject([
      { access: '13800000001', type: '4', uid: '7', token: 'tok-7' },
      { access: '13800000001', type: '4' },
    ])
    api.release(0, ok())
    await flushPromises()
    expect(s.wrapper.find('[data-test="code-button"]').text()).toBe('60s后重试')
    // This answers the second request, which moved up to index 0 after the first release. Its
    // refusal must not end the countdown that the first success started.
    api.release(0, { code: 201, msg: '验证码发送太频繁，请稍后再试', data: null })
    await flushPromises()
    expect(s.wrapper.find('[data-test="code-button"]').attributes('disabled')).toBeDefined()
  })

  it('checks the code, then confirms and opens the new-number binding', async () => {
    signIn()
    api.on('v1/verifycode/verification', ok())
    const s = await open(UserPhone, '/pages/user/set/userPhone?phone=13800000001')
    // Submitting without a code stops at the message; the request checked below is the first one,
    // sent after the code was typed.
    await tap(s, 'submit')
    expect(shownToasts()).toEqual(['请填写验证码'])
    await type(s, 'code', '909090')
    await tap(s, 'submit')
    expect(api.to('v1/verifycode/verification')[0].form).toMatchObject({ access: '13800000001', type: '4', code: '909090' })
    // The verified account goes on to bind a new number, with type=1 as in the signed-in binding
    // tests above.
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/user/bindingPhone?type=1')
  })
})
