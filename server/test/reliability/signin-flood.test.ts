// A flood of wrong sign-ins with the real password cost must not stall the
// files the server sends: password hashing and file reads share libuv's
// worker pool, and hashing is held to part of it. The HTTP limiter is off
// here and the numbers differ, so every sign-in of the flood reaches the hashing.
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { DEFAULT_PASSWORD_PARAMS, HASHING_BUSY, WRONG_LOGIN } from '../../src/domain/accounts/index.ts'
import { build, signedFields } from '../helper.ts'
import { MERCHANT } from '../orders-fixture.ts'
import { tally } from './fixture.ts'

const FLOOD = 400
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

describe('a sign-in flood', () => {
  it(`keeps static files fast while ${FLOOD} wrong sign-ins arrive at once`, async (t) => {
    const s = await build(t, {}, { passwordParams: DEFAULT_PASSWORD_PARAMS })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const base = `http://127.0.0.1:${port}`
    const picture = async (): Promise<number> => {
      const start = performance.now()
      const res = await fetch(`${base}/api/qianduan/img/check.png`)
      expect(res.status).toBe(200)
      await res.arrayBuffer()
      return performance.now() - start
    }
    const quiet = [await picture(), await picture(), await picture()]

    const flood = Array.from({ length: FLOOD }, (_, i) =>
      fetch(`${base}/api/v1/login/web`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signedFields(s.app, { access: i === 0 ? MERCHANT : `1391${String(i).padStart(7, '0')}`, password: md5(`flood${i}`), code: '' })).toString(),
      }).then(async (r) => ((await r.json()) as { msg: string }).msg),
    )
    const during: number[] = []
    const started = performance.now()
    for (let i = 0; i < 20; i++) during.push(await picture())
    const replies = await Promise.all(flood)
    const floodMs = performance.now() - started

    const worst = Math.max(...during)
    console.log(
      `sign-in flood: ${FLOOD} wrong sign-ins answered in ${floodMs.toFixed(0)} ms (${JSON.stringify(tally(replies))}); ` +
        `picture ${Math.max(...quiet).toFixed(1)} ms before, during: median ${during.sort((a, b) => a - b)[10].toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    )
    expect(replies.every((m) => m === WRONG_LOGIN || m === HASHING_BUSY || m.startsWith('密码错误次数过多'))).toBe(true)
    // Generous: a stalled pool made this 8-11 s.
    expect(worst).toBeLessThan(1500)
  }, 120_000)
})
