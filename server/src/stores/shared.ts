// Puts the Redis stores in place for one server when REDIS_URL is set: limits,
// the replay guard's record, presence, fan-out, and the shared answers of
// reads. Without it every store stays the in-process default.
import type { AppContext } from '../context.ts'
import { RedisCache, setSharedCache } from './cache.ts'
import { RedisFanout, setFanout } from './fanout.ts'
import { RedisLimitStore, setLimitStore } from './limits.ts'
import { RedisPresence, setPresence } from './presence.ts'
import { closeClient, redisClient, type RedisLog } from './redis.ts'
import { RedisSeenKeys, setSeenKeys } from './seen-keys.ts'

export interface SharedStores {
  /** Resolves when Redis answers; throws with the reason otherwise. */
  check(): Promise<void>
  /** Takes back this process's presence and closes the connections. */
  close(): Promise<void>
}

export function useRedis(ctx: AppContext, url: string, log?: RedisLog): SharedStores {
  const redis = redisClient(url, log)
  const fan = new RedisFanout(redis)
  const here = new RedisPresence(redis)
  setLimitStore(ctx, new RedisLimitStore(redis))
  setSeenKeys(ctx, new RedisSeenKeys(redis, 'seen-sign'))
  setPresence(ctx, here)
  setFanout(ctx, fan)
  setSharedCache(ctx.db, new RedisCache(redis))
  return {
    check: async () => {
      const answer = await redis.ping()
      if (answer !== 'PONG') throw new Error(`redis answered ${answer}`)
    },
    close: async () => {
      await here.close().catch(() => undefined)
      await fan.close()
      await closeClient(redis)
    },
  }
}
