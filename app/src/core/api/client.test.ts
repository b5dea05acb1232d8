/*
 * Runs request() against a fake transport and fake platform: a test scripts the reply for a path,
 * lets the call end, then reads what went out, what the user was shown and where the navigator
 * stands. Signing is real, so signatures are decrypted with the test key instead of being compared
 * with fixed text. A transport is made anew for each test, while the feedback state is shared and
 * cleared afterwards. Work that request() starts without awaiting, such as dialogs and updates,
 * needs a flush before its result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../../test/fake-platform'
import { code, createFakeTransport, decryptSign, httpReply, ok, TEST_PHRASE, type FakeTransport } from '../../../test/fake-transport'
import { LocalStore } from '@/core/local-store'
import { answerDialog, busyText, dialogShown, feedbackLog, resetFeedback, shownToasts } from '@/core/feedback'
import { RuntimeInfo } from '@/core/runtime'
import { ApiFailure, request, type RequestOptions } from './client'

let api: FakeTransport

// Sent calls and scripted replies start empty for each test. Setting RuntimeInfo.platform fixes
// the plat field; left empty, platformField() would build the value from the settings instead.
beforeEach(() => {
  api = createFakeTransport()
  RuntimeInfo.platform = 'app-android'
})

// Toasts are compared as whole lists, so one left over from an earlier test would fail the next.
// Real timers come back because the signature test freezes Date.
afterEach(() => {
  resetFeedback()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Runs a call to its end; resolves with the reply or the failure. */
async function settle(options: RequestOptions): Promise<unknown> {
  // Turns a rejection into a plain value. It is attached before the flush, so a failing call never
  // counts as an unhandled rejection and the tests can inspect the ApiFailure like a reply.
  const outcome = request(options).then(
    (reply) => reply,
    (failure: unknown) => failure,
  )
  // Gives the call time to pass the paint wait, the signing and the transport.
  await flushPromises()
  return outcome
}

/**
 * Both halves are needed: the sign-in gate treats a uid without a token, or a token without a uid,
 * as signed out.
 */
function signIn(uid: number | string = 7, token = 'tok-7'): void {
  LocalStore.set('uid', uid)
  LocalStore.set('token', token)
}

describe('signature', () => {
  it('encrypts the phrase followed by the time, differently on every call', async () => {
    // Only Date is frozen. Faking the timers too would stall the flush that settle() relies on.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'))
    api.on('v1/examine/config', ok())
    await settle({ url: 'v1/examine/config' })
    await settle({ url: 'v1/examine/config' })
    const [first, second] = api.sent
    expect(first.form.time).toBe(String(Math.floor(Date.parse('2026-12-23T10:00:00Z') / 1000)))
    // RSA output is as long as the key: 128 bytes for a 1024-bit key, and 128 bytes make 172
    // Base64 characters, padding included.
    expect(first.form.sign).toHaveLength(172)
    expect(decryptSign(first.form.sign)).toBe(TEST_PHRASE + first.form.time)
    // Phrase and second are the same in both calls, so the difference comes from the random
    // padding of PKCS#1 v1.5.
    expect(second.form.sign).not.toBe(first.form.sign)
    expect(decryptSign(second.form.sign)).toBe(TEST_PHRASE + second.form.time)
  })
})

describe('common fields', () => {
  it('follow the screen fields, overwriting same-named ones in place', async () => {
    LocalStore.set('getuid', '88')
    api.on('v1/task/list', ok([]))
    // plat and banben clash with common fields on purpose, undefined must drop the field, and the
    // array must travel as JSON text.
    await settle({ url: 'v1/task/list', data: { key: 'a b', plat: 'mine', page: 2, banben: '1', skipped: undefined, imgs: ['x.png', 'y.png'] } })
    const sent = api.last()!
    expect(sent.url).toBe('https://api.test/v1/task/list')
    // plat and banben keep the screen's positions and change only their values; time, sign, is_wei
    // and getuid were not given, so they are appended in the order of the put() calls.
    expect(sent.fields.map(([n]) => n)).toEqual(['key', 'plat', 'page', 'banben', 'imgs', 'time', 'sign', 'is_wei', 'getuid'])
    expect(sent.form).toMatchObject({ key: 'a b', plat: 'app-android', page: '2', banben: '160', is_wei: '1', getuid: '88', imgs: '["x.png","y.png"]' })
  })

  it('sends getuid 0 when no inviter is stored', async () => {
    api.on('v1/examine/config', ok())
    await settle({ url: 'v1/examine/config' })
    expect(api.last()!.form.getuid).toBe('0')
  })

  // The cases cover a scheme, a leading slash (with and without a host), a plain ".." segment and
  // a percent-encoded one. No reply is scripted, because validPath() stops the call before
  // anything is prepared.
  it.each(['https://evil.test/x', '//evil.test/x', '/v1/abs', 'v1/../admin', 'v1/%2e%2e/admin'])('refuses the path %j without sending', async (url) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failure = await settle({ url })
    expect(failure).toBeInstanceOf(ApiFailure)
    expect(api.sent).toHaveLength(0)
    expect(shownToasts()).toEqual(['程序可能开小差了~~~'])
  })
})

describe('sign-in gate', () => {
  it('fills uid and token of a signed-in call from the store', async () => {
    signIn(7, 'tok-7')
    api.on('v1/user/msgnum', ok({ msgnum: 1 }))
    // The presence of the uid or token key marks a signed-in call, not its value: 0 and '' are
    // overwritten from the store.
    const reply = await settle({ url: 'v1/user/msgnum', data: { uid: 0, token: '', x: 1 } })
    expect(reply).toMatchObject({ code: 0, data: { msgnum: 1 } })
    expect(api.last()!.form).toMatchObject({ uid: '7', token: 'tok-7', x: '1' })
  })

  it('adds the missing half of the pair', async () => {
    signIn(7, 'tok-7')
    api.on('v1/user/msgnum', ok())
    // One key is enough to mark the call; put() replaces token in place and appends the uid that
    // was not given.
    await settle({ url: 'v1/user/msgnum', data: { token: '' } })
    expect(api.last()!.form).toMatchObject({ uid: '7', token: 'tok-7' })
  })

  it.each([
    ['nothing stored', () => undefined],
    ['a uid without token', () => LocalStore.set('uid', 7)],
  ])('with %s: asks to sign in, sends nothing, OK opens the login with the return address', async (_case, store) => {
    store()
    // The open route, query included, is what the login page gets back as backurl, percent-encoded
    // so that its own ? and = stay inside the one parameter.
    fakePlatform.navigator.open('/pages/home/info?id=12')
    // titles is set so that the missing busy entry below proves the gate comes before the
    // indicator.
    const outcome = request({ url: 'v1/task/getinfo', data: { uid: 0, token: '' }, titles: '加载中' })
    await expect(outcome).rejects.toMatchObject({ reason: 'login' })
    expect(api.sent).toHaveLength(0)
    expect(feedbackLog.some((e) => e.kind === 'busy')).toBe(false)
    expect(dialogShown()).toMatchObject({ title: '提示', message: '当前需要登录才可正常使用，是否登录?' })
    answerDialog(true)
    await flushPromises()
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/login/login?backurl=%2Fpages%2Fhome%2Finfo%3Fid%3D12')
  })

  it('Cancel stays on the screen; two calls at once ask once', async () => {
    fakePlatform.navigator.open('/pages/home/info?id=12')
    // The call has already failed while its dialog still waits for an answer, so the second call
    // meets an open prompt: it fails too, but does not ask again.
    await settle({ url: 'v1/a', data: { uid: 0 } })
    await settle({ url: 'v1/b', data: { token: '' } })
    expect(feedbackLog.filter((e) => e.kind === 'confirm')).toHaveLength(1)
    // Answering also clears the module-wide prompt flag; left set, it would keep later signed-out
    // calls from asking.
    answerDialog(false)
    await flushPromises()
    expect(fakePlatform.navigator.routes()).toEqual(['pages/home/info'])
  })
})

describe('reply codes', () => {
  it('code 0 resolves with the whole reply and shows nothing', async () => {
    api.on('v1/task/list', ok([{ id: 1 }], { total: 25 }))
    const reply = await settle({ url: 'v1/task/list' })
    // total sits beside data, not in it, and must survive the parsing.
    expect(reply).toEqual({ code: 0, msg: '', data: [{ id: 1 }], total: 25 })
    expect(shownToasts()).toEqual([])
  })

  // Codes 201 and 202 show the server's own text, while an unknown code hides it: "boom" never
  // reaches the user. The 502 body says code 0, yet the call fails, since the HTTP status is
  // checked before the body is read.
  it.each([
    ['201', code(201, '验签失败'), '验签失败', 'code'],
    ['202', code(202, '余额不足'), '余额不足', 'code'],
    ['500', code(500, 'boom'), '程序可能开小差了~~~', 'code'],
    ['HTTP 502', httpReply(502, '{"code":0}'), '网络有问题啦~~~', 'network'],
    ['no reply', 'no-reply' as const, '网络有问题啦~~~', 'network'],
    ['a body that is not JSON', httpReply(200, '<html>'), '网络有问题啦~~~', 'network'],
  ])('%s: toasts %j and fails', async (_case, reply, text, reason) => {
    api.on('v1/x', reply)
    const failure = await settle({ url: 'v1/x', titles: '加载中' })
    expect(failure).toBeInstanceOf(ApiFailure)
    expect(failure).toMatchObject({ reason })
    expect(shownToasts()).toEqual([text])
    expect(busyText()).toBeUndefined()
  })

  // A route opens as it is; a web address becomes the encoded url parameter of the webview page.
  it.each([
    ['an in-app route', '/pages/user/vip', '/pages/user/vip'],
    ['a web page', 'https://help.test/a?b=1', '/pages/index/webview?url=https%3A%2F%2Fhelp.test%2Fa%3Fb%3D1'],
  ])('203 with %s: the dialog shows msg and OK opens it', async (_case, url, opened) => {
    api.on('v1/x', code(203, '请先实名认证', { url }))
    // The call fails without waiting for the dialog, so the dialog is still open here and can be
    // answered afterwards.
    const failure = await settle({ url: 'v1/x' })
    expect(failure).toMatchObject({ reason: 'code', code: 203 })
    expect(dialogShown()).toMatchObject({ title: '提示', message: '请先实名认证' })
    answerDialog(true)
    await flushPromises()
    expect(fakePlatform.navigator.topUrl()).toBe(opened)
  })

  it('203 with an outside address refuses it on OK and opens nothing; Cancel does nothing', async () => {
    // The address is judged only when OK is pressed, which is why the refusal toast comes after
    // the answer.
    api.on('v1/x', code(203, '去看看', { url: 'javascript:alert(1)' }))
    await settle({ url: 'v1/x' })
    answerDialog(true)
    await flushPromises()
    expect(fakePlatform.navigator.calls).toEqual([])
    expect(shownToasts()).toHaveLength(1)

    await settle({ url: 'v1/x' })
    answerDialog(false)
    await flushPromises()
    expect(fakePlatform.navigator.calls).toEqual([])
  })
})

describe('update flow (204)', () => {
  // app_is_update is absent here, which counts as not mandatory. The https address gets past
  // packageAddress().
  const description = { app_title: '发现新版本', app_content: '修复问题', app_ios_url: 'https://dl.test/app.apk' }

  it.each([
    ['mandatory', 1, true],
    ['optional', 0, false],
  ])('%s update: hands the options to the updater, installs and restarts', async (_case, flag, hideCancel) => {
    // The path the updater returns is the one that must be handed to install().
    fakePlatform.updater.result = '/storage/emulated/0/Download/app.apk'
    api.on('v1/x', code(204, '', { data: { ...description, app_is_update: flag } }))
    const failure = await settle({ url: 'v1/x' })
    expect(failure).toMatchObject({ reason: 'code', code: 204 })
    expect(fakePlatform.updater.runs).toEqual([
      {
        options: { title: '发现新版本', content: '修复问题', url: 'https://dl.test/app.apk', hideCancel, buttonColor: '#219dfc', topImage: '/static/img/xiangmu/top.png' },
        dir: '/storage/emulated/0/Download',
      },
    ])
    expect(fakePlatform.updater.installs).toEqual(['/storage/emulated/0/Download/app.apk'])
    expect(fakePlatform.app.restarts).toBe(1)
  })

  it('a cancelled update installs nothing and says nothing', async () => {
    // A null path ends the update quietly before install and restart.
    fakePlatform.updater.result = null
    api.on('v1/x', code(204, '', { data: description }))
    await settle({ url: 'v1/x' })
    expect(fakePlatform.updater.installs).toEqual([])
    expect(shownToasts()).toEqual([])
  })

  it('an install failure toasts 安装失败 with the error as JSON and does not restart', async () => {
    fakePlatform.updater.result = '/d/app.apk'
    // A plain object is written out as JSON whole; a real Error would be cut down to its name and
    // message.
    fakePlatform.updater.installError = { code: 9, message: 'bad package' }
    api.on('v1/x', code(204, '', { data: description }))
    await settle({ url: 'v1/x' })
    expect(shownToasts()).toEqual(['安装失败{"code":9,"message":"bad package"}'])
    expect(fakePlatform.app.restarts).toBe(0)
  })

  it('refuses a package address that is not https', async () => {
    api.on('v1/x', code(204, '', { data: { ...description, app_ios_url: 'file:///sdcard/evil.apk' } }))
    await settle({ url: 'v1/x' })
    expect(fakePlatform.updater.runs).toEqual([])
    // The toast has no JSON after it, because the address is refused before the updater can raise
    // an error.
    expect(shownToasts()).toEqual(['安装失败'])
  })
})

describe('uploads', () => {
  it('send only sign, time and plat besides the file, with the sign-in headers', async () => {
    signIn(7, 'tok-7')
    api.on('v1/upload/yanzheng', ok('https://api.test/uploads/a.png'))
    // uid, token and task_id are given to show that they stay out of the form: an upload carries
    // the sign-in in its headers.
    const reply = await settle({
      url: 'v1/upload/yanzheng',
      method: 'upload',
      filePath: 'blob:pic-1',
      name: 'yanzheng',
      data: { uid: 0, token: '', task_id: 5 },
    })
    expect(reply).toMatchObject({ data: 'https://api.test/uploads/a.png' })
    const sent = api.last()!
    expect(sent).toMatchObject({ kind: 'upload', filePath: 'blob:pic-1', name: 'yanzheng', headers: { 'X-Uid': '7', 'X-Token': 'tok-7' } })
    // The order is that of UPLOAD_FIELDS, not the time, sign, plat order in which prepareFields()
    // appends them.
    expect(sent.fields.map(([n]) => n)).toEqual(['sign', 'time', 'plat'])
    expect(decryptSign(sent.form.sign)).toBe(TEST_PHRASE + sent.form.time)
  })

  it('carry no sign-in headers for a guest', async () => {
    api.on('v1/upload/images', ok('u'))
    // Without data there is no uid or token key, so the gate lets the guest through and the
    // headers stay empty.
    await settle({ url: 'v1/upload/images', method: 'upload', filePath: 'blob:p', name: 'images' })
    expect(api.last()!.headers).toEqual({})
  })
})

describe('busy indicator', () => {
  it('is shown and hidden once per call, and stays while another call runs', async () => {
    // Replies are held back so that the three calls overlap.
    api.hold()
    const first = request({ url: 'v1/a', titles: '加载中' }).catch(() => undefined)
    const second = request({ url: 'v1/b', titles: '提交中' }).catch(() => undefined)
    const silent = request({ url: 'v1/c' }).catch(() => undefined)
    await flushPromises()
    expect(api.waiting().map((r) => r.path)).toEqual(['v1/a', 'v1/b', 'v1/c'])
    expect(busyText()).toBe('提交中')

    // The index counts the calls still waiting: 1 is v1/b now, and v1/c once v1/b has left the
    // list.
    api.release(1, ok())
    await second
    expect(busyText()).toBe('加载中')
    api.release(1, ok())
    await silent
    // v1/c had no titles and so no indicator of its own; its end must not hide the one of v1/a.
    expect(busyText()).toBe('加载中')
    api.release(0, code(201, '失败了'))
    await first

    expect(busyText()).toBeUndefined()
    const busy = feedbackLog.filter((e) => e.kind === 'busy' || e.kind === 'idle').map((e) => `${e.kind} ${e.text}`)
    // Two pairs for three calls: each indicator is hidden by its own call, the failing one
    // included.
    expect(busy).toEqual(['busy 加载中', 'busy 提交中', 'idle 提交中', 'idle 加载中'])
    expect(shownToasts()).toEqual(['失败了'])
  })

  it('shows in the task of the tap, before the call waits for the next frame to go out', async () => {
    api.hold()
    const call = request({ url: 'v1/a', titles: '提交中' }).catch(() => undefined)
    // Nothing has run since the call: the indicator (and its tap blocker) is up already.
    expect(busyText()).toBe('提交中')
    // request() runs synchronously up to its wait for the paint, so the indicator is up while
    // nothing has been sent.
    expect(api.waiting()).toHaveLength(0)
    await flushPromises()
    expect(api.waiting()).toHaveLength(1)
    api.release(0, ok())
    await call
    expect(busyText()).toBeUndefined()
  })
})
