import { execFileSync } from 'node:child_process'
import { constants, publicEncrypt } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { verifySignature } from '../src/domain/platform/index.ts'
import { build, injectSigned, login, signFor, tempDir, TEST_PHRASE } from './helper.ts'

const CONFIG = '/api/v1/examine/config'

describe('request signature', () => {
  it('accepts a signature made by the OpenSSL command line', async (t) => {
    const { app, clock } = await build(t)
    const dir = tempDir()
    writeFileSync(join(dir, 'pub.pem'), app.ctx.settings.signPublicKeyPem)
    const time = String(clock.nowS())
    // The plain text is the phrase and the time with nothing between them: 29 characters plus 10
    // digits make 39 bytes.
    writeFileSync(join(dir, 'msg.txt'), TEST_PHRASE + time)
    const cipher = execFileSync('openssl', [
      'pkeyutl', '-encrypt', '-pubin', '-inkey', join(dir, 'pub.pem'), '-pkeyopt', 'rsa_padding_mode:pkcs1', '-in', join(dir, 'msg.txt'),
    ])
    const sign = cipher.toString('base64')
    // 128 bytes in Base64 take 43 groups of four characters, which is 172.
    expect(sign).toHaveLength(172)
    const { res, body } = await injectSigned(app, { url: CONFIG, overrides: { time, sign } })
    expect(res.statusCode).toBe(200)
    expect(body.code).toBe(0)
  })

  it('accepts a time at the edge of the tolerance', async (t) => {
    const { app, clock } = await build(t)
    // A time exactly as old as the tolerance still passes, so the limit is inclusive.
    const time = String(clock.nowS() - app.ctx.settings.signToleranceS)
    const { body } = await injectSigned(app, { url: CONFIG, overrides: { time, sign: signFor(app, time) } })
    expect(body.code).toBe(0)
  })

  // Builds the fields to override for one bad request; an undefined value stands for a field that
  // is absent.
  type Bad = (app: Parameters<typeof signFor>[0], now: number) => Record<string, string | undefined>
  // Encrypts a block exactly as given, so a test can choose the padding bytes. Without padding the
  // block must be exactly 128 bytes and, read as a number, smaller than the modulus; a leading
  // zero byte ensures that.
  const raw = (app: Parameters<typeof signFor>[0], block: Buffer): string =>
    publicEncrypt({ key: app.ctx.settings.signPublicKeyPem, padding: constants.RSA_NO_PADDING }, block).toString('base64')

  it.each<[string, Bad]>([
    ['an expired time', (app, now) => ({ time: String(now - 301), sign: signFor(app, now - 301) })],
    ['a time too far ahead', (app, now) => ({ time: String(now + 301), sign: signFor(app, now + 301) })],
    ['the wrong phrase', (app, now) => ({ time: String(now), sign: signFor(app, now, 'x'.repeat(29)) })],
    ['a signature of another time', (app, now) => ({ time: String(now), sign: signFor(app, now - 1) })],
    ['garbage Base64', (_app, now) => ({ time: String(now), sign: '@@not*base64@@' })],
    ['a truncated signature', (app, now) => ({ time: String(now), sign: signFor(app, now).slice(0, 100) })],
    ['no sign field', (_app, now) => ({ time: String(now), sign: undefined })],
    ['no time field', (app, now) => ({ time: undefined, sign: signFor(app, now) })],
    ['a non-numeric time', (app) => ({ time: 'soon', sign: signFor(app, 'soon') })],
    ['a block without PKCS#1 padding', (app, now) => {
      const block = Buffer.alloc(128)
      // Right-aligns the message: with 39 bytes it starts at 89, after zeros where the 00 02
      // header and padding belong.
      Buffer.from(TEST_PHRASE + now).copy(block, 128 - (TEST_PHRASE.length + String(now).length))
      return { time: String(now), sign: raw(app, block) }
    }],
    ['too little padding', (app, now) => {
      const msg = Buffer.from(TEST_PHRASE + now)
      // The fill byte must not be zero, because the first zero after the header ends the padding.
      const block = Buffer.alloc(128, 0x11)
      block[0] = 0
      block[1] = 2
      // Separator at index 5: only 3 padding bytes.
      const start = 6
      block[5] = 0
      // The block reads 00 02, three bytes of 11, 00, message, zeros. PKCS#1 v1.5 asks for at
      // least eight padding bytes, so it must be refused.
      Buffer.concat([msg, Buffer.alloc(128 - start - msg.length)]).copy(block, start)
      return { time: String(now), sign: raw(app, block) }
    }],
  ])('refuses %s alike, with code 201 and HTTP 200', async (_name, bad, ) => {
    // With it.each the callback receives the row's values, not a test context, so the imported
    // onTestFinished is handed over for cleanup.
    const { app, clock } = await build({ onTestFinished })
    const { res, body } = await injectSigned(app, { url: CONFIG, overrides: bad(app, clock.nowS()) })
    expect(res.statusCode).toBe(200)
    // The same code and text for each cause, so the answer does not tell a caller which check
    // failed.
    expect(body).toMatchObject({ code: 201, msg: '签名错误' })
  })

  it('refuses a replayed signature within the window', async (t) => {
    const { app, clock } = await build(t)
    const time = String(clock.nowS())
    const sign = signFor(app, time)
    const first = await injectSigned(app, { url: CONFIG, overrides: { time, sign } })
    // Five seconds later the time is still valid, so only the record of used signatures can refuse
    // the repeat.
    clock.advance(5)
    const again = await injectSigned(app, { url: CONFIG, overrides: { time, sign } })
    expect(first.body.code).toBe(0)
    expect(again.body).toMatchObject({ code: 201, msg: '签名错误' })
  })

  it('checks uploads too (their sign-in headers are checked first, before the body)', async (t) => {
    const { app } = await build(t)
    const me = await login(app, '13800000001')
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-uid': String(me.uid), 'x-token': me.token }
    const res = await app.inject({ method: 'POST', url: '/api/v1/upload/images', payload: 'plat=app-web', headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 201, msg: '签名错误' })
  })

  it('verifySignature checks phrase and time without the server', async (t) => {
    const { app, clock } = await build(t)
    const now = clock.nowS()
    const sign = signFor(app, now)
    expect(verifySignature(app.ctx.settings, sign, String(now), now)).toBe(true)
    // One second ahead is within tolerance; this fails because the encrypted time differs from the
    // one sent.
    expect(verifySignature(app.ctx.settings, sign, String(now + 1), now)).toBe(false)
    // Form decoding turns "+" into a space, and verification has to undo that. The same signature
    // passes a second time because this function does not look for repeats.
    expect(verifySignature(app.ctx.settings, sign.replace(/\+/g, ' '), String(now), now)).toBe(true)
  })
})
