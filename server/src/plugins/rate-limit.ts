// Per-client limits at the HTTP level, in front of what costs us or needs no
// sign-in: sign-in, registration, reset and code requests share one small
// budget; every other anonymous or costly endpoint has its own. Signed-in
// calls that only read or change the caller's own rows are not limited here.
// Pages and static files never are.
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { Refusal } from '../domain/platform/index.ts'
import type { AppContext } from '../context.ts'
import { limitStore } from '../stores/limits.ts'
import { refusalRing } from '../stores/refusals.ts'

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

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * The limiter's store over ours: our clock, and one count per budget, so
 * routes of a group share it and a shared store serves several processes.
 */
function storeFor(ctx: AppContext): FastifyRateLimitStoreCtor {
  class HttpLimitStore implements FastifyRateLimitStore {
    space = 'http'

    incr(key: string, done: Done, timeWindow: number): void {
      limitStore(ctx)
        .hit(`${this.space}:${key}`, timeWindow, ctx.now())
        .then((r) => done(null, { current: r.count, ttl: r.resetInMs }), (err: unknown) => done(err instanceof Error ? err : new Error(String(err))))
    }

    child(options: RouteOptions & { path: string; prefix: string }): HttpLimitStore {
      // At run time the limiter hands over the route's merged limit settings with the route beside them.
      const merged = options as unknown as { groupId?: string; routeInfo?: { method?: unknown; url?: string } }
      const store = new HttpLimitStore()
      store.space = merged.groupId !== undefined ? `http:${merged.groupId}` : `http:${String(merged.routeInfo?.method)}:${merged.routeInfo?.url ?? ''}`
      return store
    }
  }
  return HttpLimitStore
}

export async function registerRateLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { limits } = ctx.settings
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
    store: storeFor(ctx),
    errorResponseBuilder: (request) => {
      refusalRing(ctx).record({ kind: 'http', address: request.ip, limit: request.routeOptions.url ?? request.url.split('?')[0] ?? '', userId: null, subject: '' }, ctx.nowS())
      return new Refusal(TOO_MANY_REQUESTS)
    },
  })
}
