// Behind a load balancer every connection comes from the balancer: the
// client's address is the last one the balancer added to X-Forwarded-For.
// Only balancers named in TRUST_PROXY are believed; a client's own header
// is ignored, so it cannot pick the address its limits are counted under.
import { describe, expect, it } from 'vitest'
import { TOO_MANY_REQUESTS } from '../src/plugins/rate-limit.ts'
import { build, injectSigned } from './helper.ts'

async function seenAddress(env: Record<string, string>, from: string, forwarded: string | undefined, t: Parameters<typeof build>[0]): Promise<string> {
  const s = await build(t, env)
  s.app.get('/seen-address', async (request) => ({ ip: request.ip }))
  const res = await s.app.inject({ url: '/seen-address', remoteAddress: from, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } })
  return res.json<{ ip: string }>().ip
}

describe('trusted proxies', () => {
  it.each([
    ['no proxy trusted: the header is ignored', {}, '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    ['from the trusted balancer', { TRUST_PROXY: '10.0.0.5' }, '10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['from a trusted block', { TRUST_PROXY: '10.0.0.0/8, 192.168.0.1' }, '10.1.2.3', '203.0.113.9', '203.0.113.9'],
    ['a client-made entry before the balancer’s is not taken', { TRUST_PROXY: '10.0.0.5' }, '10.0.0.5', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['straight from a client, not the balancer', { TRUST_PROXY: '10.0.0.5' }, '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['through two trusted hops', { TRUST_PROXY: '10.0.0.0/8' }, '10.0.0.5', '203.0.113.9, 10.0.0.6', '203.0.113.9'],
    ['IPv6 balancer', { TRUST_PROXY: 'fd00::/8' }, 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ['no header from the balancer', { TRUST_PROXY: '10.0.0.5' }, '10.0.0.5', undefined, '10.0.0.5'],
  ])('%s', async (_name, env, from, forwarded, expected) => {
    expect(await seenAddress(env, from, forwarded, null)).toBe(expected)
  })

  it('counts sign-in limits per client behind the balancer, not per balancer', async (t) => {
    const s = await build(t, { TRUST_PROXY: '10.0.0.5', RATE_LIMITS: 'on', RATE_LIMIT_SIGN_IN_PER_MIN: '2' })
    const attempt = (client: string) =>
      injectSigned(s.app, {
        url: '/api/v1/login/web',
        fields: { access: '13800000001', password: 'wrong' },
        headers: { 'x-forwarded-for': client },
        remoteAddress: '10.0.0.5',
      })
    const codes = async (client: string, n: number) => {
      const out: boolean[] = []
      for (let i = 0; i < n; i++) out.push((await attempt(client)).body.msg === TOO_MANY_REQUESTS)
      return out
    }
    expect(await codes('203.0.113.1', 3)).toEqual([false, false, true])
    // Another client through the same balancer has its own count.
    expect(await codes('203.0.113.2', 1)).toEqual([false])
  })
})
