// Keys that may be used once until a time: the replay guard's record of
// accepted signatures when several processes take calls. One process keeps
// its own in memory and on disk instead (see ReplayGuard); this shared one
// sets each key with NX and an expiry, so exactly one process wins it.
import type { Redis } from 'ioredis'
import type { AppContext } from '../context.ts'
import { KEY_PREFIX } from './redis.ts'

export interface SeenKeys {
  /** Records `key` until `untilS`; false when it was recorded already and has not lapsed. */
  firstUse(key: string, untilS: number, nowS: number): Promise<boolean>
}

export class RedisSeenKeys implements SeenKeys {
  constructor(
    private readonly redis: Redis,
    private readonly space: string,
  ) {}

  async firstUse(key: string, untilS: number, nowS: number): Promise<boolean> {
    // A second past the end, so a key is never gone while the caller's clock still takes it.
    const ttlS = Math.max(1, untilS - nowS + 1)
    return (await this.redis.set(`${KEY_PREFIX}${this.space}:${key}`, '1', 'EX', ttlS, 'NX')) === 'OK'
  }
}

const shared = new WeakMap<AppContext, SeenKeys>()

/** The shared record for one server; undefined: the process keeps its own. */
export function sharedSeenKeys(ctx: AppContext): SeenKeys | undefined {
  return shared.get(ctx)
}

export function setSeenKeys(ctx: AppContext, keys: SeenKeys): void {
  shared.set(ctx, keys)
}
