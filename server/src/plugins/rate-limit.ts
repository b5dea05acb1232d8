// Per-client limits at the HTTP level, in front of what costs us or needs no
// sign-in: sign-in, registration, reset and code requests share one small
// budget; every other anonymous or costly endpoint has its own. Signed-in
// calls that only read or change the caller's own rows are not limited here.
// Pages and static files never are.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { Refusal } from '../domain/platform/index.ts'
import type { Settings } from '../settings.ts'

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'

const SIGN_IN = /^\/api\/v1\/(login|register|forget|verifycode)\//
const COSTLY = /^\/api\/(v1\/upload\/|v1\/chat\/send\/|v1\/push\/|v1\/task\/add|v1\/task\/[^/]+\/doEdit|invitation\/qr\/)/

export type LimitClass = 'sign-in' | 'costly' | 'anonymous' | null

/** Which budget a route spends, if any. */
export function limitClassOf(url: string, auth: string | undefined): LimitClass {
  if (!url.startsWith('/api/')) return null
  if (SIGN_IN.test(url)) return 'sign-in'
  if (COSTLY.test(url)) return 'costly'
  return auth === 'required' ? null : 'anonymous'
}

export async function registerRateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  const { limits } = settings
  if (!limits.enabled) return
  // Runs before the limiter's own hook, which reads the route's config.
  app.addHook('onRoute', (route: RouteOptions) => {
    const kind = limitClassOf(route.url ?? '', route.config?.auth)
    if (kind === null || route.config?.rateLimit !== undefined) return
    const rule = kind === 'sign-in' ? { max: limits.signInPerMinute, timeWindow: 60_000, groupId: 'sign-in' } : { max: limits.perMinute, timeWindow: 60_000 }
    route.config = { ...route.config, rateLimit: rule }
  })
  await app.register(rateLimit, {
    global: false,
    // Bounded memory however many addresses call.
    cache: 50_000,
    errorResponseBuilder: () => new Refusal(TOO_MANY_REQUESTS),
  })
}
