/*
 * Drives the account routes through signed requests and checks the replies, and the database rows
 * where a reply cannot show the effect. Before each test a new server is built and its code sender
 * replaced by one that appends to `sent`, which is how a test learns the code a user would receive
 * by phone. A usual path asks for a code, reads it back with `lastCode`, spends it on a
 * registration, reset or binding, then signs in. Waits are made by advancing the server's clock,
 * so the order of sends and advances matters. The Apple tests at the end need no server and call
 * the verifier directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash, createSign, generateKeyPairSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import {
  TAKER_PHONE,
  checkCode,
  CodePurpose,
  issueCode,
  MAX_GUESSES,
  setCodeSender,
  type CodeSender,
  createSocialVerifier,
  setSocialVerifier,
  verifyAppleToken,
  type FetchJson,
} from '../src/domain/accounts/index.ts'
import { build, close, injectSigned, type TestServer } from './helper.ts'

let server: TestServer
let app: FastifyInstance
/**
 * Codes handed to the sender in the current test, oldest first. Emptied before each test, so its
 * length counts that test's deliveries.
 */
let sent: Array<{ phone: string; code: string; purpose: number }>

beforeEach(async () => {
  server = await build(null)
  app = server.app
  sent = []
  const capture: CodeSender = {
    async send(phone, code, purpose) {
      sent.push({ phone, code, purpose })
    },
  }
  // Set after the build, because the sender belongs to one server's context. A test may replace it
  // again, as the failed delivery one does.
  setCodeSender(app.ctx, capture)
})

afterEach(async () => {
  await close(server)
})

type Reply = { code: number; msg: string; data: Record<string, unknown> | null; url?: string }

/** Posts `fields` signed as the client signs them; `uid`/`token` and `getuid` go where the client puts them. */
async function call(url: string, fields: Record<string, string | number> = {}): Promise<Reply> {
  // These three are taken out of the signed form fields and passed on separately; what is left in
  // `own` is turned into strings, so tests may write plain numbers.
  const { uid, token, getuid, ...own } = fields
  const { res, body } = await injectSigned(app, {
    url: `/api/${url}`,
    fields: Object.fromEntries(Object.entries(own).map(([k, v]) => [k, String(v)])),
    ...(uid !== undefined ? { uid } : {}),
    ...(token !== undefined ? { token: String(token) } : {}),
    overrides: getuid !== undefined ? { getuid: String(getuid) } : {},
  })
  // A refusal by the business rules also arrives with HTTP status 200, its outcome in the body's
  // `code`: 0 for success, 201 or 203 for the refusals seen here. Any other status is a broken
  // request and fails the test at once.
  expect(res.statusCode).toBe(200)
  return body as Reply
}

/**
 * Passwords travel as this digest, never as plain text, so the server hashes the digest and not
 * the password itself.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Moves this server's clock forward without real waiting; expiries, resend gaps and delays are
 * measured on it.
 */
const later = (seconds: number): void => server.clock.advance(seconds)
/**
 * The newest code sent to the number. It is an empty string when none was sent, so a missing
 * delivery shows up as a refused code in the test that relied on it.
 */
const lastCode = (phone: string): string => [...sent].reverse().find((s) => s.phone === phone)?.code ?? ''

/**
 * Sends a registration code and spends it. Only the send is asserted; the registration's reply is
 * returned for the caller to judge. The number then counts as just sent to, so a test that needs
 * another code for it has to move the clock 60 s first.
 */
async function registerUser(phone: string, password = 'secret1', getuid: string | number = 0): Promise<Reply> {
  expect((await call('v1/verifycode/send', { access: phone, type: 1 })).code).toBe(0)
  return call('v1/register/web', { access: phone, password: md5(password), getuid, code: lastCode(phone) })
}

async function login(phone: string, password = 'secret1'): Promise<Reply> {
  return call('v1/login/web', { access: phone, password: md5(password), code: md5(password) })
}

describe('verification codes', () => {
  const phone = '13911110001'

  it('sends 6 digits, keeps only their hash, and is spent by one use', async () => {
    await registerUser(phone, 'first1')
    // One second past the 60 s resend gap that the registration's own code started.
    later(61)
    expect((await call('v1/verifycode/send', { access: phone, type: 2 })).code).toBe(0)
    const code = lastCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await app.ctx.db.selectFrom('verify_codes').selectAll().execute()
    // All columns of all rows are searched as one text, so the code may not show up under any
    // name, neither the open reset code nor the spent registration one.
    expect(JSON.stringify(rows)).not.toContain(code)
    expect((await call('v1/forget/password', { access: phone, new_password: md5('second2'), code })).code).toBe(0)
    // Differs from the accepted call only in the new password, so the refusal can come only from
    // the code having been spent.
    const again = await call('v1/forget/password', { access: phone, new_password: md5('third3'), code })
    expect(again).toMatchObject({ code: 201, msg: '验证码已失效，请重新获取' })
  })

  it('expires after 10 minutes', async () => {
    await call('v1/verifycode/send', { access: phone, type: 1 })
    // Exactly 600 s, the edge itself: at that moment the code is already refused, so its life is
    // the ten minutes before it.
    later(10 * 60)
    const r = await call('v1/register/web', { access: phone, password: md5('secret1'), getuid: 0, code: lastCode(phone) })
    expect(r).toMatchObject({ code: 201, msg: '验证码已失效，请重新获取' })
  })

  it('is voided by the fifth wrong guess, even for the right code after it', async () => {
    await call('v1/verifycode/send', { access: phone, type: 1 })
    const right = lastCode(phone)
    // The code is random, so the wrong guess is picked to differ from it; a fixed 000000 would now
    // and then be the right one.
    const wrong = right === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // One after another, because the position of each answer matters: the first four say the code
    // is wrong, the fifth that it is void.
    for (let i = 0; i < 5; i += 1) msgs.push((await call('v1/register/web', { access: phone, password: md5('secret1'), code: wrong })).msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码已失效，请重新获取'])
    expect((await call('v1/register/web', { access: phone, password: md5('secret1'), code: right })).code).toBe(201)
  })

  it('accepts the right code after four wrong guesses', async () => {
    await call('v1/verifycode/send', { access: phone, type: 1 })
    const right = lastCode(phone)
    const wrong = right === '000000' ? '111111' : '000000'
    // One guess short of the limit. Together with the test above this pins the limit from both
    // sides: four leave the code usable, five do not.
    for (let i = 0; i < 4; i += 1) await call('v1/register/web', { access: phone, password: md5('secret1'), code: wrong })
    expect((await call('v1/register/web', { access: phone, password: md5('secret1'), code: right })).code).toBe(0)
  })

  it(`compares at most ${MAX_GUESSES} guesses of a parallel burst and voids the code, even with the right one among them`, async () => {
    // Issued and checked through the domain functions, not the routes, so the checks start
    // together and compete for the same row.
    await issueCode(app.ctx, { phone, purpose: CodePurpose.register })
    const right = lastCode(phone)
    // The 40 numbers after the right one, wrapped at a million, so none equals it. With 999990 as
    // the right code they run from 999991 through 999999 and 000000 to 000030; the padding keeps
    // the leading zeros.
    const guesses = Array.from({ length: 40 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'))
    // Placed after twenty wrong guesses, far behind the five that may be compared. The burst is 41
    // guesses in all.
    guesses.splice(20, 0, right)
    const outcomes = await Promise.all(
      guesses.map((code) => checkCode(app.ctx, { phone, purpose: CodePurpose.register, code }).then(() => 'accepted', (err: Error) => err.message)),
    )
    // Four wrong guesses are told so, the fifth voids the code, the rest find it gone.
    expect(outcomes.filter((o) => o === '验证码错误')).toHaveLength(MAX_GUESSES - 1)
    // Refusals were mapped to their messages above, so one rejected check does not end the wait
    // for the others and each outcome can be examined.
    expect(outcomes).not.toContain('accepted')
    // The count stops at the limit although 41 guesses came in, so a guess that finds the code
    // void adds nothing to it.
    const row = await app.ctx.db.selectFrom('verify_codes').select(['attempts', 'closed_at']).executeTakeFirstOrThrow()
    expect(row).toEqual({ attempts: MAX_GUESSES, closed_at: expect.any(Number) })
    expect((await call('v1/register/web', { access: phone, password: md5('secret1'), code: right })).code).toBe(201)
  })

  it('refuses a resend within 60 s and voids the older code once a new one is out', async () => {
    await call('v1/verifycode/send', { access: phone, type: 1 })
    const first = lastCode(phone)
    // One second short of the gap. The single second added after the refusal makes it exactly 60
    // s, when a resend is allowed.
    later(59)
    expect(await call('v1/verifycode/send', { access: phone, type: 1 })).toMatchObject({ code: 201, msg: '验证码发送太频繁，请稍后再试' })
    // The refused request must not have reached the sender, or the user would hold a code the
    // server did not announce.
    expect(sent).toHaveLength(1)
    later(1)
    expect((await call('v1/verifycode/send', { access: phone, type: 1 })).code).toBe(0)
    const second = lastCode(phone)
    // Two random codes can be equal. In that case the first text is also the valid second code and
    // would be accepted, so the check is left out.
    if (first !== second) {
      expect((await call('v1/register/web', { access: phone, password: md5('secret1'), code: first })).code).toBe(201)
    }
    expect((await call('v1/register/web', { access: phone, password: md5('secret1'), code: second })).code).toBe(0)
  })

  it('reports a failed delivery and lets the user retry at once', async () => {
    // A sender that rejects. The clock is not moved before the next request, so its success shows
    // that a failed delivery does not start the 60 s gap.
    setCodeSender(app.ctx, { send: async () => Promise.reject(new Error('gateway down')) })
    expect(await call('v1/verifycode/send', { access: phone, type: 1 })).toMatchObject({ code: 201, msg: '验证码发送失败，请稍后再试' })
    setCodeSender(app.ctx, { send: async (p, code, purpose) => void sent.push({ phone: p, code, purpose }) })
    expect((await call('v1/verifycode/send', { access: phone, type: 1 })).code).toBe(0)
  })

  it('caps the sends to one number per day', async () => {
    const replies: number[] = []
    // Eleven sends 61 s apart, so the resend gap refuses none of them and the refusal of the last
    // comes from the daily cap of ten.
    for (let i = 0; i < 11; i += 1) {
      replies.push((await call('v1/verifycode/send', { access: phone, type: 1 })).code)
      later(61)
    }
    expect(replies.slice(0, 10).every((c) => c === 0)).toBe(true)
    expect(replies[10]).toBe(201)
    // A full day after the eleventh attempt, when the earlier sends no longer count.
    later(24 * 3600)
    expect((await call('v1/verifycode/send', { access: phone, type: 1 })).code).toBe(0)
  })

  it.each([
    ['a malformed number', { access: '1391111000', type: 1 }, '手机号格式错误'],
    ['registration of a registered number', { access: TAKER_PHONE, type: 1 }, '该手机号已注册'],
    ['a reset for an unknown number', { access: '13911119999', type: 2 }, '该手机号未注册'],
    ['an unknown purpose', { access: '13911119999', type: 3 }, '验证码类型错误'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await call('v1/verifycode/send', fields)).toMatchObject({ code: 201, msg })
    // Each of these is refused before a code goes out, not when it is used.
    expect(sent).toHaveLength(0)
  })
})

describe('passwords and sign-in', () => {
  it('keeps neither the password nor its digest, and salts every hash', async () => {
    await registerUser('13922220001', 'same-password')
    later(61)
    await registerUser('13922220002', 'same-password')
    // The rows come in no fixed order, which does no harm: both get the same checks and are only
    // compared with each other.
    const rows = await app.ctx.db.selectFrom('users').select(['phone', 'password_hash']).where('phone', 'in', ['13922220001', '13922220002']).execute()
    const [a, b] = rows.map((r) => r.password_hash ?? '')
    for (const h of [a, b]) {
      expect(h).toMatch(/^scrypt\$/)
      expect(h).not.toContain(md5('same-password'))
      expect(h).not.toContain('same-password')
    }
    // Both users chose the same password, so without a salt of its own for each hash these two
    // would be equal.
    expect(a).not.toBe(b)
  })

  it('signs in with a new token each time and the profile of a level-1 user', async () => {
    await registerUser('13922220003')
    const first = await login('13922220003')
    const second = await login('13922220003')
    expect(first.code).toBe(0)
    // A user who gave no name gets one from the end of the phone number: a number ending in 0003
    // shows as 用户0003.
    expect(first.data).toMatchObject({ level: 1, moeny: '0.00', hold_code: 0, vip_level: 0, show_name: '用户0003' })
    expect(first.data?.token).toMatch(/^[0-9a-f]{64}$/)
    // A sign-in makes a new token, 32 bytes written as 64 hex digits, while the user id stays the
    // same.
    expect(second.data?.token).not.toBe(first.data?.token)
    expect(second.data?.id).toBe(first.data?.id)
  })

  // Both cases must give the same message, or the reply would tell whether a number is registered.
  it('answers a wrong password and an unknown number alike', async () => {
    expect(await login(TAKER_PHONE, 'not-it')).toMatchObject({ code: 201, msg: '手机号或密码错误' })
    expect(await login('13922229999', 'not-it')).toMatchObject({ code: 201, msg: '手机号或密码错误' })
  })

  it('slows a client down after 5 wrong passwords and never locks the owner out', async () => {
    await registerUser('13922220004')
    // Signs in to one fixed number from a chosen client address, since the delay is kept per
    // address and the test needs two of them.
    const from = (remoteAddress: string, password: string) =>
      injectSigned(app, { url: '/api/v1/login/web', fields: { access: '13922220004', password: md5(password), code: md5(password) }, remoteAddress })
    // Five wrong passwords are free. The sixth is still answered as a plain wrong password, but it
    // starts the delay that the next call meets.
    for (let i = 0; i < 6; i += 1) expect((await from('10.0.0.9', 'wrong!')).body.msg).toBe('手机号或密码错误')
    // The sixth started a delay of 2 s for this client: even the right password waits.
    expect((await from('10.0.0.9', 'secret1')).body).toMatchObject({ code: 201, msg: '密码错误次数过多，请2秒后再试，或通过忘记密码用验证码登录' })
    // The same number from another address is let in at once, while the first address still waits.
    expect((await from('10.0.0.7', 'secret1')).body.code).toBe(0)
    later(2)
    expect((await from('10.0.0.9', 'wrong!')).body.msg).toBe('手机号或密码错误')
    // The seventh doubles the delay.
    expect((await from('10.0.0.9', 'secret1')).body.msg).toBe('密码错误次数过多，请4秒后再试，或通过忘记密码用验证码登录')
    // The doubled delay has run out, so the right password works. The wrong one after it gets the
    // plain answer again.
    later(4)
    expect((await from('10.0.0.9', 'secret1')).body.code).toBe(0)
    expect((await from('10.0.0.9', 'wrong!')).body.msg).toBe('手机号或密码错误')
  })

  it('lets a reset by code sign the owner in while guesses from many addresses slow the number', async () => {
    await registerUser('13922220008')
    // One guess from each of 30 addresses keeps every address far below its own five free ones, so
    // the wait that follows can only be the number's.
    for (let i = 0; i < 30; i += 1) {
      await injectSigned(app, { url: '/api/v1/login/web', fields: { access: '13922220008', password: md5(`g${i}`), code: '' }, remoteAddress: `10.1.0.${i}` })
    }
    // Across all addresses the number now waits, at most a minute.
    expect((await login('13922220008')).msg).toMatch(/^密码错误次数过多，请(\d+秒|1分钟)后再试/)
    // Longer than the longest wait the number can have, so the next guess is judged and not turned
    // away.
    later(61)
    // One more guess starts the number's next delay; the reset does not wait for it.
    await injectSigned(app, { url: '/api/v1/login/web', fields: { access: '13922220008', password: md5('g-last'), code: '' }, remoteAddress: '10.2.0.1' })
    expect((await login('13922220008')).msg).toBe('密码错误次数过多，请4秒后再试，或通过忘记密码用验证码登录')
    expect((await call('v1/verifycode/send', { access: '13922220008', type: 2 })).code).toBe(0)
    expect((await call('v1/forget/password', { access: '13922220008', new_password: md5('secret2'), code: lastCode('13922220008') })).code).toBe(0)
    // The clock has not moved since the 4 s wait was announced, so the reset must have ended it;
    // otherwise the new password would be told to wait too.
    expect((await login('13922220008', 'secret2')).code).toBe(0)
  })

  it('records a valid inviter and ignores an unknown one', async () => {
    const inviter = (await login(TAKER_PHONE, app.ctx.settings.demoPassword)).data?.id
    await registerUser('13922220005', 'secret1', String(inviter))
    later(61)
    await registerUser('13922220006', 'secret1', 99999)
    const rows = await app.ctx.db.selectFrom('users').select(['phone', 'inviter_id']).where('phone', 'in', ['13922220005', '13922220006']).orderBy('phone').execute()
    // Sorted by phone, so the first value belongs to the user with the real inviter and the second
    // to the one who named an id that no user has. The unknown id is stored as null and does not
    // stop the registration.
    expect(rows.map((r) => r.inviter_id)).toEqual([inviter, null])
  })

  it('ends the old sessions on a reset, so the old token is stale', async () => {
    await registerUser('13922220007', 'old-pass')
    const before = await login('13922220007', 'old-pass')
    later(61)
    await call('v1/verifycode/send', { access: '13922220007', type: 2 })
    expect((await call('v1/forget/password', { access: '13922220007', new_password: md5('new-pass'), code: lastCode('13922220007') })).code).toBe(0)
    // No such code was sent. It does not matter, because the stale token is refused with 203
    // before the code is looked at, and `url` names the page for the client to open.
    const stale = await call('v1/verifycode/verification', { access: '13922220007', type: 4, code: '123456', uid: Number(before.data?.id), token: String(before.data?.token) })
    expect(stale).toMatchObject({ code: 203, url: '/pages/user/set/set' })
    expect((await login('13922220007', 'old-pass')).code).toBe(201)
    expect((await login('13922220007', 'new-pass')).code).toBe(0)
  })
})

describe('phone binding of a signed-in account', () => {
  it('binds a new number only after the current one was confirmed', async () => {
    await registerUser('13933330001')
    const me = (await login('13933330001')).data ?? {}
    const auth = { uid: Number(me.id), token: String(me.token) }
    later(61)
    expect((await call('v1/verifycode/send', { access: '13933330002', type: 5, ...auth })).code).toBe(0)
    // The code for the new number is right, yet the binding is refused. The refusal must not spend
    // it, as the same code is used again further down once the current number is confirmed.
    const early = await call('v1/register/binding', { access: '13933330002', type: 5, bintype: 1, code: lastCode('13933330002'), ...auth })
    expect(early).toMatchObject({ code: 201, msg: '请先验证当前绑定的手机号' })

    // A code of type 4 confirms the number the account has now, so it goes to no other number.
    expect(await call('v1/verifycode/send', { access: TAKER_PHONE, type: 4, ...auth })).toMatchObject({ code: 201, msg: '请使用当前绑定的手机号' })
    later(61)
    expect((await call('v1/verifycode/send', { access: '13933330001', type: 4, ...auth })).code).toBe(0)
    // This confirmation is what lets the binding below succeed; without it the reply would be the
    // same refusal as before.
    expect((await call('v1/verifycode/verification', { access: '13933330001', type: 4, code: lastCode('13933330001'), ...auth })).code).toBe(0)
    const bound = await call('v1/register/binding', { access: '13933330002', type: 5, bintype: 1, code: lastCode('13933330002'), ...auth })
    expect(bound.code).toBe(0)
    // The account was signed in already and keeps its session, so no new token is handed out,
    // unlike the social binding further down.
    expect(bound.data?.token).toBeUndefined()
    const row = await app.ctx.db.selectFrom('users').select('phone').where('id', '=', auth.uid).executeTakeFirstOrThrow()
    expect(row.phone).toBe('13933330002')
  })

  it.each([
    ['a first number for an account that has one', { bintype: 2 }, '账号已绑定手机号'],
    ['an unknown binding kind', { bintype: 0 }, '绑定类型错误'],
  ])('refuses %s', async (_case, fields, msg) => {
    await registerUser('13933330003')
    const me = (await login('13933330003')).data ?? {}
    // No code was sent to this number. The message is still about the binding kind, so the kind is
    // checked before the code.
    const r = await call('v1/register/binding', { access: '13933330004', type: 5, code: '123456', uid: Number(me.id), token: String(me.token), ...fields })
    expect(r).toMatchObject({ code: 201, msg })
  })

  it('refuses a number another account holds', async () => {
    await registerUser('13933330005')
    const me = (await login('13933330005')).data ?? {}
    // Refused when the code is asked for, before the account holding the number would be sent
    // anything.
    expect(await call('v1/verifycode/send', { access: TAKER_PHONE, type: 5, uid: Number(me.id), token: String(me.token) })).toMatchObject({
      code: 201,
      msg: '该手机号已绑定其他账号',
    })
  })
})

describe('social sign-in', () => {
  // Fields of a QQ sign-in with a development proof. The proof matches `openId` by default;
  // passing another one makes a claim to an account the proof does not cover.
  const devQq = (openId: string, proof = `dev:${openId}`) => ({ getuid: 0, nickName: '阿强', avatarUrl: '', openId, gender: '', city: '', province: '', access_token: proof })

  it('trusts no development proof unless the setting is on', async () => {
    expect(await call('v1/login/qq', devQq('dev-qq-1'))).toMatchObject({ code: 201, msg: '暂不支持该登录方式' })
  })

  it.each([
    ['a proof for another account', devQq('dev-qq-1', 'dev:dev-qq-2')],
    ['a bare openId', { ...devQq('dev-qq-1'), access_token: '' }],
  ])('refuses %s', async (_case, fields) => {
    // Development proofs are switched on here, so the refusal comes from the proof itself and not
    // from the setting, as it does in the test above.
    setSocialVerifier(app.ctx, createSocialVerifier({ devAuth: true }))
    const r = await call('v1/login/qq', fields)
    expect(r.code).toBe(201)
  })

  it('answers an unknown identity with id 0, binds it to a new account by phone, then signs it in', async () => {
    setSocialVerifier(app.ctx, createSocialVerifier({ devAuth: true }))
    const first = await call('v1/login/qq', devQq('dev-qq-1'))
    expect(first.data?.id).toBe(0)
    const openid = String(first.data?.openid)
    // A single-use identifier for the binding step, 48 hex digits. It must not contain the
    // provider's own id, which the next check confirms.
    expect(openid).toMatch(/^[0-9a-f]{48}$/)
    expect(openid).not.toContain('dev-qq-1')

    await call('v1/verifycode/send', { access: '13944440001', type: 6 })
    // Same identifier, wrong provider name. It spends neither the identifier nor the phone code,
    // since the next call succeeds with both.
    const wrongProvider = await call('v1/register/binding', { access: '13944440001', type: 6, bintype: 3, code: lastCode('13944440001'), openid, lei: 'weixin' })
    expect(wrongProvider).toMatchObject({ code: 201, msg: '授权已过期，请重新登录' })
    const bound = await call('v1/register/binding', { access: '13944440001', type: 6, bintype: 3, code: lastCode('13944440001'), openid, lei: 'qq' })
    expect(bound.code).toBe(0)
    // The new account takes its name from the `nickName` sent with the sign-in, not from the phone
    // number.
    expect(bound.data).toMatchObject({ level: 1, show_name: '阿强' })
    expect(bound.data?.token).toMatch(/^[0-9a-f]{64}$/)

    const again = await call('v1/login/qq', devQq('dev-qq-1'))
    expect(again.data?.id).toBe(bound.data?.id)
    expect(again.data?.token).toMatch(/^[0-9a-f]{64}$/)
    // The identifier was for one binding only.
    later(61)
    await call('v1/verifycode/send', { access: '13944440002', type: 6 })
    // The number is new and its code fresh, so what is left to refuse is the identifier that was
    // already used.
    const replay = await call('v1/register/binding', { access: '13944440002', type: 6, bintype: 3, code: lastCode('13944440002'), openid, lei: 'qq' })
    expect(replay.code).toBe(201)
  })

  it('joins the identity to the account that already holds the number', async () => {
    setSocialVerifier(app.ctx, createSocialVerifier({ devAuth: true }))
    const openid = String((await call('v1/login/qq', devQq('dev-qq-3'))).data?.openid)
    // Type 6 accepts a number that is registered, where type 1 refuses it, because joining an
    // existing account is allowed here.
    await call('v1/verifycode/send', { access: TAKER_PHONE, type: 6 })
    const bound = await call('v1/register/binding', { access: TAKER_PHONE, type: 6, bintype: 3, code: lastCode(TAKER_PHONE), openid, lei: 'qq' })
    const taker = await app.ctx.db.selectFrom('users').select(['id', 'qq_openid']).where('phone', '=', TAKER_PHONE).executeTakeFirstOrThrow()
    expect(bound.data?.id).toBe(taker.id)
    // The stored identity keeps its `dev:` prefix, so a development identity is not saved as the
    // bare id.
    expect(taker.qq_openid).toBe('dev:dev-qq-3')
  })
})

describe('Apple identity token', () => {
  // Made in the describe body and not in a hook: the table of refused tokens below is signed while
  // the tests are being collected, before any hook runs.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' }
  // Gives the verifier a key list with one key, `k1`, without going to the network.
  const keys: FetchJson = async () => ({ keys: [jwk] })
  // A fixed time, passed to the verifier as well, so expiry does not depend on the real clock.
  const now = 1_800_000_000
  const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url')

  // Signs a token that is valid unless told otherwise. `claims` is spread last and replaces single
  // defaults, so a test can make exactly one thing wrong; `kid` names the key in the header, while
  // the signing key stays the same.
  function token(claims: Record<string, unknown>, kid = 'k1'): string {
    const head = `${b64({ alg: 'RS256', kid })}.${b64({ iss: 'https://appleid.apple.com', aud: 'com.zanvo.app', exp: now + 600, sub: 'apple-user-1', ...claims })}`
    return `${head}.${createSign('RSA-SHA256').update(head).sign(privateKey).toString('base64url')}`
  }

  it('accepts a token signed by the provider for our app', async () => {
    await expect(verifyAppleToken({ clientId: 'com.zanvo.app' }, token({}), keys, now)).resolves.toEqual({ openId: 'apple-user-1' })
  })

  // Each token has one defect. The last keeps its header and signature but carries another `sub`,
  // with every other claim valid, so only the signature check can catch it.
  it.each([
    ['another app', token({ aud: 'com.other.app' })],
    ['an expired token', token({ exp: now - 1 })],
    ['another issuer', token({ iss: 'https://evil.test' })],
    ['an unknown key', token({}, 'k2')],
    ['a changed payload', token({}).replace(/^([^.]+)\.[^.]+/, `$1.${b64({ iss: 'https://appleid.apple.com', aud: 'com.zanvo.app', exp: now + 600, sub: 'someone-else' })}`)],
  ])('refuses %s', async (_case, t) => {
    // The five defects give the same message, so the caller does not learn which check failed.
    await expect(verifyAppleToken({ clientId: 'com.zanvo.app' }, t, keys, now)).rejects.toThrow('授权失败')
  })
})
