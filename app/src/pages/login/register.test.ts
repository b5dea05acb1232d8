/*
 * Exercises registration, password reset and registration by invitation, which share most field
 * names but differ in the order of their checks, in their code button and in what follows success.
 * Each test opens one screen, types through the harness, and compares the toasts, the form the
 * fake server received and the dialog shown. Answering that dialog is what leads on to the next
 * screen. The countdown tests replace the timers before opening the screen, so that a whole minute
 * passes at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../../test/fake-platform'
import { code, ok } from '../../../test/fake-transport'
import { screenTest, tapOn as tap, typeInto as type, type MountedScreen } from '../../../test/screen-harness'
import { LocalStore } from '@/core/local-store'
import { answerDialog, dialogShown, shownToasts } from '@/core/feedback'
import { md5Hex } from '@/core/md5'
import Register from './register.vue'
import Forget from './forget.vue'
import InvitationRegister from './invitation-register.vue'

const screens = screenTest({ user: null })
const { server: api, open } = screens

/**
 * The label is the only visible trace of the countdown, so the timer tests read it instead of any
 * inner state.
 */
function codeLabel(s: MountedScreen): string {
  return s.wrapper.find('[data-test="code-button"]').text()
}

interface Form {
  access: string
  password: string
  /**
   * When left out, `fill` does not touch the field; an empty string would still be typed into it.
   */
  rePassword?: string
  code: string
}

async function fill(s: MountedScreen, form: Form): Promise<void> {
  await type(s, 'access', form.access)
  await type(s, 'password', form.password)
  if (form.rePassword !== undefined) await type(s, 'rePassword', form.rePassword)
  await type(s, 'code', form.code)
}

/**
 * Passes every check, so a row that changes one field fails for that field alone.
 */
const good: Form = { access: '13900000001', password: '123456', rePassword: '123456', code: '246810' }

describe('registration', () => {
  // The first two rows break two rules each and so fix the order: number, then agreement, then
  // password. The login screen differs, asking for the agreement first. The short password is
  // repeated identically, so that its length is the only fault. The last two rows break one rule
  // each and say nothing about which of them is checked first.
  it.each<[string, Partial<Form>, boolean, string]>([
    ['a bad number before the agreement', { access: '1390000000' }, false, '手机号格式错误'],
    ['the agreement before the password', { password: '123' }, false, '请先勾选《用户协议》'],
    ['a short password', { password: '12345', rePassword: '12345' }, true, '密码需大于6位'],
    ['an empty code', { code: '' }, true, '请填写验证码'],
    ['a different repeat', { rePassword: '1234567' }, true, '重复密码不一致'],
  ])('refuses %s', async (_case, change, agreed, message) => {
    const s = await open(Register, '/pages/login/register?login=1')
    await fill(s, { ...good, ...change })
    // The agreement starts ticked on this screen, so a click takes it away.
    if (!agreed) await s.wrapper.find('[data-test="agree"]').trigger('click')
    await tap(s, 'submit')
    expect(shownToasts()).toEqual([message])
    expect(api.sent).toHaveLength(0)
  })

  it('forgets the saved password, sends the digest and offers the login', async () => {
    LocalStore.set('getuid', '31')
    // The login form prefills from both stores; an old password left here would appear beside the
    // newly registered number.
    fakePlatform.secure.data.set('login_password', 'old')
    api.on('v1/register/web', ok())
    const s = await open(Register, '/pages/login/register?login=1')
    await fill(s, good)
    await tap(s, 'submit')
    expect(api.to('v1/register/web')[0].form).toMatchObject({
      access: '13900000001',
      password: md5Hex('123456'),
      getuid: '31',
      code: '246810',
    })
    expect(LocalStore.get('login_access')).toBe('13900000001')
    expect(fakePlatform.secure.data.has('login_password')).toBe(false)
    expect(dialogShown()).toMatchObject({ message: '注册成功', confirmText: '去登陆', cancelText: '取消' })
    // Success alone does not leave the screen; confirming the dialog opens the login.
    answerDialog(true)
    await flushPromises()
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/login/login')
  })
})

describe('password reset', () => {
  it('starts from the remembered number and has no agreement to tick', async () => {
    LocalStore.set('login_access', '13900000009')
    const s = await open(Forget, '/pages/login/forget?login=1')
    // Here the marked element wraps the input, unlike the login form, where it is the input
    // itself.
    expect((s.wrapper.find('[data-test="access"] input').element as HTMLInputElement).value).toBe('13900000009')
    expect(s.wrapper.find('[data-test="agree"]').exists()).toBe(false)
  })

  it('checks in order, then sends the new digest and leaves the store alone', async () => {
    LocalStore.set('login_access', '13900000009')
    api.on('v1/forget/password', ok())
    const s = await open(Forget, '/pages/login/forget?login=1')
    // Submitted with only the prefilled number. It passes, and the empty password is reported
    // before the empty code.
    await tap(s, 'submit')
    expect(shownToasts()).toEqual(['密码需大于6位'])
    await fill(s, { access: '13900000002', password: 'abcdef', rePassword: 'abcdef', code: '135790' })
    await tap(s, 'submit')
    // This call names the digest `new_password`, where registration and sign-in use `password`.
    expect(api.to('v1/forget/password')[0].form).toMatchObject({ access: '13900000002', new_password: md5Hex('abcdef'), code: '135790' })
    // Unlike registration, a reset keeps the remembered number even when another one was typed.
    expect(LocalStore.get('login_access')).toBe('13900000009')
    expect(dialogShown()?.message).toBe('修改成功')
  })
})

describe('code button', () => {
  it('counts 60 down to 0 and offers a resend after 61 s; a second tap sends nothing', async () => {
    // Has to come before the taps, or the countdown would run on real time.
    vi.useFakeTimers()
    api.on('v1/verifycode/send', ok())
    const s = await open(Register, '/pages/login/register')
    expect(codeLabel(s)).toBe('发送验证码')
    await type(s, 'access', '13900000001')
    await tap(s, 'code-button')
    await tap(s, 'code-button')
    // One entry after two taps: the second finds the button already counting. The type is compared
    // as text because the form holds strings.
    expect(api.to('v1/verifycode/send').map((r) => r.form.type)).toEqual(['1'])
    expect(codeLabel(s)).toBe('60s后重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(s)).toBe('59s后重试')
    // 1 s and 59 s make 60 s, where the label reads 0 but the button is still disabled. Only the
    // 61st second frees it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeLabel(s)).toBe('0s后重试')
    expect(s.wrapper.find('[data-test="code-button"]').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(s)).toBe('重新发送')
    expect(s.wrapper.find('[data-test="code-button"]').attributes('disabled')).toBeUndefined()
  })

  it('checks the number first, and is usable again with its label after a refusal', async () => {
    api.on('v1/verifycode/send', code(201, '验证码发送太频繁，请稍后再试'))
    const s = await open(Forget, '/pages/login/forget')
    await type(s, 'access', '2390000000')
    await tap(s, 'code-button')
    expect(shownToasts()).toEqual(['手机号格式错误'])
    expect(api.sent).toHaveLength(0)
    await type(s, 'access', '13900000001')
    await tap(s, 'code-button')
    // A reset asks for a code of type 2, registration for type 1.
    expect(api.to('v1/verifycode/send')[0].form).toMatchObject({ access: '13900000001', type: '2' })
    // A refused request starts no countdown, and the label is the initial one, not "重新发送", since
    // no code went out.
    expect(codeLabel(s)).toBe('发送验证码')
    expect(s.wrapper.find('[data-test="code-button"]').attributes('disabled')).toBeUndefined()
  })
})

describe('invitation registration', () => {
  it('keeps the inviter from the link before anything is typed, and sends it', async () => {
    api.on('v1/register/web', ok())
    const s = await open(InvitationRegister, '/pages/login/invitation-register?getuid=77')
    // Read before any typing, which shows that opening the link is enough to store the inviter.
    expect(LocalStore.get('getuid')).toBe('77')
    await type(s, 'access', '13900000003')
    await type(s, 'password', '123456')
    await type(s, 'code', '112233')
    await tap(s, 'submit')
    expect(api.to('v1/register/web')[0].form).toMatchObject({ getuid: '77', password: md5Hex('123456') })
  })

  it.each([
    ['the configured address', { app_apk_dow: 'https://dl.test/zanvo.apk' }, 'https://dl.test/zanvo.apk'],
    ['the built-in address without a configuration', undefined, 'https://fallback.test/app'],
  ])('leads to the download with %s', async (_case, config, address) => {
    const { settings } = await import('@/core/settings')
    settings.fallbackDownloadUrl = 'https://fallback.test/app'
    // In the second row nothing is stored, so the address has to come from `settings`.
    if (config) LocalStore.set('config', config)
    api.on('v1/register/web', ok())
    const s = await open(InvitationRegister, '/pages/login/invitation-register')
    await type(s, 'access', '13900000003')
    await type(s, 'password', '123456')
    await type(s, 'code', '112233')
    await tap(s, 'submit')
    expect(dialogShown()).toMatchObject({ message: '注册成功', confirmText: '去下载APP' })
    answerDialog(true)
    await flushPromises()
    expect(fakePlatform.navigator.topUrl()).toBe(`/pages/index/webview?url=${address}`)
  })

  it('refuses without the agreement and with an empty code', async () => {
    const s = await open(InvitationRegister, '/pages/login/invitation-register')
    await type(s, 'access', '13900000003')
    await type(s, 'password', '123456')
    // The agreement is ticked at first, so this submit gets as far as the empty code. The second
    // one is unticked with the code still empty and reports the agreement, which proves that the
    // agreement is checked before the code. Toasts add up within a test, hence the list of two.
    await tap(s, 'submit')
    await s.wrapper.find('[data-test="agree"]').trigger('click')
    await tap(s, 'submit')
    expect(shownToasts()).toEqual(['请填写验证码', '请先勾选《用户协议》'])
    expect(api.sent).toHaveLength(0)
  })

  // This countdown is one second shorter than the one on the registration screen: it reads 1 after
  // 59 s and is over at 60 s without showing 0. It also ends on a label of its own.
  it('counts 59 down to 1, then offers "获取验证码" again', async () => {
    vi.useFakeTimers()
    api.on('v1/verifycode/send', ok())
    const s = await open(InvitationRegister, '/pages/login/invitation-register')
    // Tapped with no number typed. That gives this screen's own wording and sends nothing, so the
    // first request found below belongs to the second tap.
    await tap(s, 'code-button')
    expect(shownToasts()).toEqual(['手机号错误！'])
    await type(s, 'access', '13900000003')
    await tap(s, 'code-button')
    expect(api.to('v1/verifycode/send')[0].form.type).toBe('1')
    expect(codeLabel(s)).toBe('60s后重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(s)).toBe('59s后重试')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(codeLabel(s)).toBe('1s后重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(s)).toBe('获取验证码')
  })
})
