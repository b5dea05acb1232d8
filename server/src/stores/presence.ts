// Who is connected, over every process: each process says how many
// connections of a user it holds, and a user is online while any process
// holds one. In Redis a process's word lapses unless renewed, so the users
// of a process that died go offline by themselves after PRESENCE_TTL_MS.
import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { AppContext } from '../context.ts'
import { perServer } from './per-server.ts'
import { KEY_PREFIX, Script } from './redis.ts'

export interface Presence {
  /** This process now holds `count` connections of `userId`. */
  set(userId: number, count: number): void
  /** Connections of `userId` held by every process together. */
  connections(userId: number): Promise<number>
  /** Takes back everything this process said. */
  close(): Promise<void>
}

export class MemoryPresence implements Presence {
  private readonly counts = new Map<number, number>()

  set(userId: number, count: number): void {
    if (count > 0) this.counts.set(userId, count)
    else this.counts.delete(userId)
  }

  async connections(userId: number): Promise<number> {
    return this.counts.get(userId) ?? 0
  }

  async close(): Promise<void> {
    this.counts.clear()
  }
}

export const PRESENCE_TTL_MS = 30_000

// Per user a sorted set of processes, scored by when their word lapses
// (Redis's own clock, alike for every process), and a hash of their counts.
const NOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`

const SET = new Script(`${NOW}
for _, m in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)) do redis.call('HDEL', KEYS[2], m) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if tonumber(ARGV[2]) > 0 then
  redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
  redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
else
  redis.call('ZREM', KEYS[1], ARGV[1])
  redis.call('HDEL', KEYS[2], ARGV[1])
end
local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
if last[2] then
  local left = math.max(1, tonumber(last[2]) - now)
  redis.call('PEXPIRE', KEYS[1], left)
  redis.call('PEXPIRE', KEYS[2], left)
end
return 0`)

const COUNT = new Script(`${NOW}
local n = 0
for _, m in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. now, '+inf')) do
  n = n + (tonumber(redis.call('HGET', KEYS[2], m)) or 0)
end
return n`)

export class RedisPresence implements Presence {
  private readonly id = randomUUID()
  private readonly counts = new Map<number, number>()
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly redis: Redis,
    private readonly ttlMs = PRESENCE_TTL_MS,
  ) {
    this.timer = setInterval(() => {
      for (const [userId, count] of this.counts) this.write(userId, count)
    }, Math.floor(ttlMs / 3))
    this.timer.unref()
  }

  private keys(userId: number): string[] {
    return [`${KEY_PREFIX}presence:${userId}`, `${KEY_PREFIX}presence:${userId}:n`]
  }

  // In the order called: the last word sent is the one that stands.
  private write(userId: number, count: number): Promise<void> {
    return SET.run(this.redis, this.keys(userId), [this.id, count, this.ttlMs]).then(
      () => undefined,
      () => undefined,
    )
  }

  set(userId: number, count: number): void {
    if (count > 0) this.counts.set(userId, count)
    else this.counts.delete(userId)
    void this.write(userId, count)
  }

  async connections(userId: number): Promise<number> {
    return Number(await COUNT.run(this.redis, this.keys(userId), []))
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    const users = [...this.counts.keys()]
    this.counts.clear()
    await Promise.all(users.map((u) => this.write(u, 0)))
  }
}

const presences = perServer<Presence>(() => new MemoryPresence())

export function presence(ctx: AppContext): Presence {
  return presences.get(ctx)
}

/** Puts a shared presence in place for one server. */
export function setPresence(ctx: AppContext, p: Presence): void {
  presences.set(ctx, p)
}
