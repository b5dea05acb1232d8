// One user filling the disk: 25 pictures of 4.8 MB in a row against the
// default daily limit of 100 MB, then the file count and total limits.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { build, injectUpload, login } from '../helper.ts'
import { PNG, TAKER } from '../orders-fixture.ts'

/** A picture of noise, which no compression makes smaller: about 4.8 MB as PNG. */
async function bigPicture(): Promise<Buffer> {
  return sharp({ create: { width: 1270, height: 1270, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 90 } } })
    .png({ compressionLevel: 1 })
    .toBuffer()
}

describe('upload quota', () => {
  it('stops one user at the daily bytes with a clear message, and lets them go on a day later', async (t) => {
    const s = await build(t)
    const me = await login(s.app, TAKER)
    const picture = await bigPicture()
    expect(picture.length).toBeGreaterThan(4.5 * 1024 * 1024)
    const answers: Array<{ code: number; msg: string }> = []
    for (let i = 0; i < 25; i += 1) {
      const { body } = await injectUpload(s.app, { url: '/api/v1/upload/images', part: 'images', content: picture, ...me })
      answers.push({ code: body.code, msg: body.msg })
    }
    const kept = answers.filter((a) => a.code === 0).length
    const rows = await s.ctx.db.selectFrom('uploads').select('size').where('user_id', '=', me.uid).execute()
    const bytes = rows.reduce((sum, r) => sum + r.size, 0)
    expect(rows).toHaveLength(kept)
    // Kept as written anew, which may be a little smaller than what was sent.
    expect(bytes).toBeLessThanOrEqual(100 * 1024 * 1024)
    expect(bytes + picture.length).toBeGreaterThan(100 * 1024 * 1024)
    expect(answers.slice(kept)).toEqual(Array(25 - kept).fill({ code: 201, msg: '24小时内最多上传100MB，请稍后再试' }))
    s.clock.advance(24 * 3600 + 1)
    const next = await injectUpload(s.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...me })
    expect(next.body.code).toBe(0)
  })

  it.each([
    ['files a day', { UPLOAD_DAILY_FILES: '3' }, '24小时内最多上传3个文件，请稍后再试'],
    ['bytes kept in all', { UPLOAD_TOTAL_BYTES: String(3 * PNG.length + 100) }, '上传空间已满（每人'],
  ])('stops at the %s', async (_name, env, msg) => {
    const s = await build(null, env)
    try {
      const me = await login(s.app, TAKER)
      const other = await login(s.app, '13800000002')
      const codes: number[] = []
      for (let i = 0; i < 5; i += 1) codes.push((await injectUpload(s.app, { url: '/api/v1/upload/msg', part: 'msg', content: PNG, ...me })).body.code)
      expect(codes.slice(0, 3)).toEqual([0, 0, 0])
      const refused = await injectUpload(s.app, { url: '/api/v1/upload/msg', part: 'msg', content: PNG, ...me })
      expect(refused.body.code).toBe(201)
      expect(refused.body.msg).toContain(msg)
      // Each user has a quota of their own.
      expect((await injectUpload(s.app, { url: '/api/v1/upload/msg', part: 'msg', content: PNG, ...other })).body.code).toBe(0)
    } finally {
      await s.app.close()
    }
  })
})
