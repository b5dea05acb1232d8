// Answers kept for a while under a key, for reads that every process would
// otherwise work out alike. Texts only: the caller chooses the encoding. One
// process keeps its own answers itself; this shared store lets one process
// reuse what another worked out.
import type { Redis } from 'ioredis'
import type { Db } from '../db/index.ts'
import { KEY_PREFIX } from './redis.ts'

export interface SharedCache {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string, ttlMs: number): Promise<void>
}

export class RedisCache implements SharedCache {
  constructor(private readonly redis: Redis) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.redis.get(`${KEY_PREFIX}cache:${key}`)) ?? undefined
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(`${KEY_PREFIX}cache:${key}`, value, 'PX', Math.max(1, Math.round(ttlMs)))
  }
}

// By database, for the readers that are handed only the database; one server opens one.
const byDb = new WeakMap<Db, SharedCache>()

/** The shared cache of the server on `db`; undefined: none. */
export function sharedCache(db: Db): SharedCache | undefined {
  return byDb.get(db)
}

export function setSharedCache(db: Db, cache: SharedCache): void {
  byDb.set(db, cache)
}
