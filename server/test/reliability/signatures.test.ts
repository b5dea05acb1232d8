// Signatures beyond the single form call: uploads, repeated fields, oversized
// values and a replay sent again after the server restarted.
import { describe, expect, it } from 'vitest'
import { build, close, injectSigned, injectUpload, login, signFor, tempDir } from '../helper.ts'
import { PNG, TAKER } from '../orders-fixture.ts'

const CONFIG = '/api/v1/examine/config'
/**
 * Each kind of bad signature gets this same answer, so the reply does not tell which check failed.
 */
const REFUSED = { code: 201, msg: '签名错误' }

describe('signatures', () => {
  // Each case builds its fields from the server's time and a signing function. The old and the
  // negative time carry a sign made for that very time, so only the time is wrong. In exponent
  // form 1700000123 becomes 1700000.123e3: the same number, spelled differently.
  it.each<[string, (now: number, sign: (t: number) => string) => Record<string, string | undefined>]>([
    ['an old time', (now, sign) => ({ time: String(now - 600), sign: sign(now - 600) })],
    ['a 10 KB sign', (now) => ({ time: String(now), sign: 'A'.repeat(10_240) })],
    ['an empty sign', (now) => ({ time: String(now), sign: '' })],
    ['a negative time', (_now, sign) => ({ time: '-1', sign: sign(-1) })],
    ['a time in exponent form', (now, sign) => ({ time: `${now / 1000}e3`, sign: sign(now) })],
  ])('refuses an upload with %s alike', async (_name, bad, ) => {
    const s = await build(null)
    try {
      const who = await login(s.app, TAKER)
      const { res, body } = await injectUpload(s.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...who, overrides: bad(s.ctx.nowS(), (t) => signFor(s.app, t)) })
      expect(res.statusCode).toBe(200)
      expect(body).toMatchObject(REFUSED)
      // The refusal must also come before any record of the file is made.
      expect(await s.ctx.db.selectFrom('uploads').select('name').execute()).toEqual([])
    } finally {
      await close(s)
    }
  })

  it('refuses a replayed upload signature', async (t) => {
    const s = await build(t)
    const who = await login(s.app, TAKER)
    const time = String(s.ctx.nowS())
    // Time and sign are fixed once and sent twice. The first upload must succeed, otherwise the
    // second refusal would say nothing about replays.
    const overrides = { time, sign: signFor(s.app, time) }
    const first = await injectUpload(s.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...who, overrides })
    const again = await injectUpload(s.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...who, overrides })
    expect(first.body.code).toBe(0)
    expect(again.body).toMatchObject(REFUSED)
  })

  it('refuses repeated sign or time fields without a server fault', async (t) => {
    const s = await build(t)
    const time = String(s.ctx.nowS())
    const sign = signFor(s.app, time)
    // Each value is correct taken alone; only the repetition or the bracketed name is wrong. The
    // sign is encoded because a plus sign in a form body would be read as a space.
    for (const payload of [
      `time=${time}&time=${time}&sign=${encodeURIComponent(sign)}`,
      `time=${time}&sign=${encodeURIComponent(sign)}&sign=${encodeURIComponent(sign)}`,
      `time[]=${time}&sign[]=${encodeURIComponent(sign)}`,
    ]) {
      const res = await s.app.inject({ method: 'POST', url: CONFIG, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject(REFUSED)
    }
  })

  it('refuses a signature replayed after the server restarted within the window', async () => {
    // Both servers share this directory, so what the first one stored about used signatures is
    // there for the second.
    const dataDir = tempDir()
    const first = await build(null, { DATA_DIR: dataDir })
    const time = String(first.ctx.nowS())
    const overrides = { time, sign: signFor(first.app, time) }
    expect((await injectSigned(first.app, { url: CONFIG, overrides })).body.code).toBe(0)
    // Only the app is closed here, as the second server still needs the data directory.
    await first.app.close()
    const second = await build(null, { DATA_DIR: dataDir })
    try {
      // Ten seconds keep the signature recent, so the refusal has to come from remembering its use
      // and not from its age.
      second.clock.advance(10)
      expect((await injectSigned(second.app, { url: CONFIG, overrides })).body).toMatchObject(REFUSED)
    } finally {
      await close(second)
    }
  })
})
