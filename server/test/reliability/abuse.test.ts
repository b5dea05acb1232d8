// Bursts against the limits: code requests, code guesses and password
// guesses sent all at once count like the same calls sent one by one, and
// the burst never locks the real owner out.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  LOGIN_FREE_PER_CLIENT,
  WRONG_LOGIN,
  LogCodeSender,
  MAX_GUESSES,
  setCodeSender,
} from '../../src/domain/accounts/index.ts'
import { build, injectSigned, TEST_PASSWORD, type TestServer } from '../helper.ts'
import { MERCHANT } from '../orders-fixture.ts'
import { tally } from './fixture.ts'

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Well above the limits tested here, and even, because half of it is used as an index below.
 */
const BURST = 60

async function call(s: TestServer, url: string, fields: Record<string, string>) {
  return (await injectSigned(s.app, { url: `/api/${url}`, fields })).body
}

/**
 * Puts in a sender the test can ask for the last code sent to a number. It has to be in place
 * before the first code request, or lastCode would have nothing to return.
 */
async function withCodes(t: Parameters<typeof build>[0]) {
  const s = await build(t)
  const sender = new LogCodeSender(() => undefined)
  setCodeSender(s.ctx, sender)
  return { s, sender }
}

describe('code requests', () => {
  it('sends one code for a burst of requests to one number', async (t) => {
    const { s } = await withCodes(t)
    const replies = await Promise.all(Array.from({ length: BURST }, () => call(s, 'v1/verifycode/send', { access: '13911112222', type: '1' })))
    // One request wins and the other 59 get 201. The row count then shows that the refused ones
    // stored no code either.
    expect(tally(replies.map((r) => r.code))).toEqual({ 0: 1, 201: BURST - 1 })
    expect(await s.ctx.db.selectFrom('verify_codes').select('id').execute()).toHaveLength(1)
  })
})

describe('code guesses', () => {
  it(`evaluates at most ${MAX_GUESSES} guesses of a burst, so the right code hidden in it is not found`, async (t) => {
    const { s, sender } = await withCodes(t)
    const phone = '13911113333'
    expect((await call(s, 'v1/verifycode/send', { access: phone, type: '1' })).code).toBe(0)
    const right = sender.lastCode(phone) ?? ''
    // Counts upward from the right code and wraps at a million, so 999999 is followed by 000000.
    // With only 60 steps, none of these can equal the right one.
    const guesses = Array.from({ length: BURST }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'))
    // Goes in at index 30, behind 30 wrong guesses, which makes 61 requests in all.
    guesses.splice(BURST / 2, 0, right)
    const replies = await Promise.all(guesses.map((code) => call(s, 'v1/register/web', { access: phone, password: md5('secret1'), code })))
    // One reply fewer than the limit carries this message, while the stored row below counts all
    // MAX_GUESSES attempts and is closed.
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(MAX_GUESSES - 1)
    // Covers the right code too: it gets the same refusal code as the wrong ones, and no user
    // exists for the number afterwards.
    expect(replies.every((r) => r.code === 201)).toBe(true)
    expect(await s.ctx.db.selectFrom('verify_codes').select(['attempts', 'closed_at']).execute()).toEqual([{ attempts: MAX_GUESSES, closed_at: expect.any(Number) }])
    expect(await s.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
  })

  it('lets the owner register with a new code after a voided one', async (t) => {
    const { s, sender } = await withCodes(t)
    const phone = '13911114444'
    await call(s, 'v1/verifycode/send', { access: phone, type: '1' })
    await Promise.all(Array.from({ length: 10 }, () => call(s, 'v1/register/web', { access: phone, password: md5('secret1'), code: 'abcdef' })))
    // Moves the server's clock on by 61 seconds, so the second request isn't turned down like the
    // repeats in the burst above.
    s.clock.advance(61)
    expect((await call(s, 'v1/verifycode/send', { access: phone, type: '1' })).code).toBe(0)
    expect((await call(s, 'v1/register/web', { access: phone, password: md5('secret1'), code: sender.lastCode(phone) ?? '' })).code).toBe(0)
  })
})

describe('password guesses', () => {
  it(`checks at most ${LOGIN_FREE_PER_CLIENT + 1} passwords of a client's burst, and the owner gets in from another at once`, async (t) => {
    const s = await build(t)
    // All requests carry one remote address, so they count against a single client. They are
    // started here and awaited together below.
    const wrong = Array.from({ length: BURST }, (_, i) =>
      injectSigned(s.app, { url: '/api/v1/login/web', fields: { access: MERCHANT, password: md5(`guess${i}`), code: md5(`guess${i}`) }, remoteAddress: '10.9.9.9' }),
    )
    const replies = (await Promise.all(wrong)).map((r) => r.body)
    expect(replies.every((r) => r.code !== 0)).toBe(true)
    // Only these replies pass a verdict on the password. The rest are refused with another
    // message, so they tell the sender nothing about the guess.
    expect(replies.filter((r) => r.msg === WRONG_LOGIN)).toHaveLength(LOGIN_FREE_PER_CLIENT + 1)
    const owner = { access: MERCHANT, password: md5(TEST_PASSWORD), code: md5(TEST_PASSWORD) }
    expect((await call(s, 'v1/login/web', owner)).code).toBe(0)
  })

  it('hides a right password inside a burst of wrong ones', async (t) => {
    const s = await build(t)
    const burst = Array.from({ length: BURST }, (_, i) => ({ access: MERCHANT, password: md5(`guess${i}`), code: '' }))
    burst.push({ access: MERCHANT, password: md5(TEST_PASSWORD), code: '' })
    const replies = await Promise.all(burst.map((f) => call(s, 'v1/login/web', f)))
    // Promise.all keeps the order of the requests, so the last reply belongs to the right password
    // pushed at the end.
    expect(replies.at(-1)?.code).not.toBe(0)
  })
})
