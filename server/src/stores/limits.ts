// Limits on how often something may happen: counts in fixed windows, a
// growing delay after repeated failures, and token buckets for steady rates.
// Every operation decides and records in one step, so calls racing each
// other cannot all slip under a limit. The in-process store is the default;
// a shared store implements the same interface for several processes.
import type { Redis } from 'ioredis'
import type { AppContext } from '../context.ts'
import { perServer } from './per-server.ts'
import { KEY_PREFIX, Script, globEscape } from './redis.ts'

export interface AttemptRule {
  /** Attempts allowed without delay within `windowMs`. */
  free: number
  /** Counts lapse this long after the last attempt. */
  windowMs: number
  /** The delay that the n-th attempt (n > free) starts. */
  delayMs(n: number): number
}

export interface AttemptResult {
  allowed: boolean
  /** While refused: how long until the next attempt is taken. */
  retryAfterMs: number
}

export interface LimitStore {
  /** Counts one on `key` in the window of `windowMs` holding `nowMs`; the count so far and the window's time left. */
  hit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; resetInMs: number }>
  /** Counts one on `key` in the window of `windowMs` holding `nowMs`, unless `limit` are counted already. */
  take(key: string, limit: number, windowMs: number, nowMs: number): Promise<boolean>
  /** Undoes one `take` of the same window. */
  giveBack(key: string, windowMs: number, nowMs: number): Promise<void>
  /** One attempt: refused while a delay runs; otherwise counted, and past `free` it starts a delay. */
  attempt(key: string, rule: AttemptRule, nowMs: number): Promise<AttemptResult>
  /** Forgets a key's attempts; whether there were any. */
  clear(key: string): Promise<boolean>
  /** Forgets the attempts of every key starting with `prefix`; whether there were any. */
  clearPrefix(prefix: string): Promise<boolean>
  /** Takes a token from a bucket of `burst` tokens refilled at `perSecond`; false when empty. */
  takeToken(key: string, burst: number, perSecond: number, nowMs: number): Promise<boolean>
}

interface Entry {
  /** Fixed windows: the window's index; otherwise unused. */
  window: number
  count: number
  /** attempt: delay end; bucket: time of `count` tokens. */
  at: number
  expiresAt: number
}

/** One process's limits. Entries past their time are dropped as the map is used. */
export class MemoryLimitStore implements LimitStore {
  private readonly entries = new Map<string, Entry>()
  private sweptAt = 0

  private sweep(nowMs: number): void {
    if (nowMs - this.sweptAt < 60_000 && this.entries.size < 100_000) return
    this.sweptAt = nowMs
    for (const [k, e] of this.entries) if (e.expiresAt <= nowMs) this.entries.delete(k)
  }

  private windowEntry(key: string, windowMs: number, nowMs: number): Entry {
    this.sweep(nowMs)
    const window = Math.floor(nowMs / windowMs)
    let e = this.entries.get(key)
    if (e === undefined || e.window !== window) {
      e = { window, count: 0, at: 0, expiresAt: (window + 1) * windowMs }
      this.entries.set(key, e)
    }
    return e
  }

  async hit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; resetInMs: number }> {
    const e = this.windowEntry(key, windowMs, nowMs)
    e.count += 1
    return { count: e.count, resetInMs: e.expiresAt - nowMs }
  }

  async take(key: string, limit: number, windowMs: number, nowMs: number): Promise<boolean> {
    const e = this.windowEntry(key, windowMs, nowMs)
    if (e.count >= limit) return false
    e.count += 1
    return true
  }

  async giveBack(key: string, windowMs: number, nowMs: number): Promise<void> {
    const e = this.entries.get(key)
    if (e !== undefined && e.window === Math.floor(nowMs / windowMs) && e.count > 0) e.count -= 1
  }

  async attempt(key: string, rule: AttemptRule, nowMs: number): Promise<AttemptResult> {
    this.sweep(nowMs)
    let e = this.entries.get(key)
    if (e !== undefined && e.expiresAt <= nowMs) e = undefined
    if (e !== undefined && e.at > nowMs) return { allowed: false, retryAfterMs: e.at - nowMs }
    const count = (e?.count ?? 0) + 1
    const at = count > rule.free ? nowMs + rule.delayMs(count) : 0
    this.entries.set(key, { window: 0, count, at, expiresAt: Math.max(at, nowMs) + rule.windowMs })
    return { allowed: true, retryAfterMs: 0 }
  }

  async clear(key: string): Promise<boolean> {
    return this.entries.delete(key)
  }

  async clearPrefix(prefix: string): Promise<boolean> {
    let any = false
    for (const k of this.entries.keys()) {
      if (k.startsWith(prefix)) any = this.entries.delete(k) || any
    }
    return any
  }

  async takeToken(key: string, burst: number, perSecond: number, nowMs: number): Promise<boolean> {
    this.sweep(nowMs)
    const e = this.entries.get(key)
    const tokens = e === undefined ? burst : Math.min(burst, e.count + ((nowMs - e.at) / 1000) * perSecond)
    const ok = tokens >= 1
    const left = ok ? tokens - 1 : tokens
    // Once full again the bucket is as good as new.
    this.entries.set(key, { window: 0, count: left, at: nowMs, expiresAt: nowMs + Math.ceil(((burst - left) / perSecond) * 1000) })
    return ok
  }
}

// Shared limits: one hash per key, changed only inside a script so a
// decision and its record stay one step across processes too. Times are the
// callers' clock, kept in the hash (w: window, c: count or tokens, a: delay
// end or refill time, e: end); Redis's own expiry only drops what lapsed.

const WINDOW = `
local now, win = tonumber(ARGV[1]), tonumber(ARGV[2])
local w = math.floor(now / win)
local ends = (w + 1) * win
local cur = redis.call('HMGET', KEYS[1], 'w', 'c')
local c = 0
if tonumber(cur[1]) == w then c = tonumber(cur[2]) end
`

const HIT = new Script(`${WINDOW}
c = c + 1
redis.call('HSET', KEYS[1], 'w', w, 'c', c, 'e', ends)
redis.call('PEXPIRE', KEYS[1], math.max(1, ends - now))
return {c, ends - now}`)

const TAKE = new Script(`${WINDOW}
if c >= tonumber(ARGV[3]) then return 0 end
redis.call('HSET', KEYS[1], 'w', w, 'c', c + 1, 'e', ends)
redis.call('PEXPIRE', KEYS[1], math.max(1, ends - now))
return 1`)

const GIVE_BACK = new Script(`${WINDOW}
if c > 0 then redis.call('HSET', KEYS[1], 'c', c - 1) end
return 0`)

// ARGV[4..]: the delays of the attempts past the free ones, the last standing for all later.
const ATTEMPT = new Script(`
local now, free, win = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local cur = redis.call('HMGET', KEYS[1], 'c', 'a', 'e')
local c, a, e = tonumber(cur[1]) or 0, tonumber(cur[2]) or 0, tonumber(cur[3]) or 0
if e <= now then c, a = 0, 0 end
if a > now then return {0, a - now} end
c = c + 1
local at = 0
if c > free then at = now + tonumber(ARGV[3 + math.min(c - free, #ARGV - 3)]) end
local ends = math.max(at, now) + win
redis.call('HSET', KEYS[1], 'w', 0, 'c', c, 'a', at, 'e', ends)
redis.call('PEXPIRE', KEYS[1], math.max(1, ends - now))
return {1, 0}`)

const TOKEN = new Script(`
local now, burst, per = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local cur = redis.call('HMGET', KEYS[1], 'c', 'a')
local tokens = burst
if cur[1] then tokens = math.min(burst, tonumber(cur[1]) + ((now - tonumber(cur[2])) / 1000) * per) end
local ok = tokens >= 1
local left = tokens
if ok then left = tokens - 1 end
redis.call('HSET', KEYS[1], 'c', left, 'a', now)
redis.call('PEXPIRE', KEYS[1], math.max(1, math.ceil(((burst - left) / per) * 1000)))
if ok then return 1 end
return 0`)

/** Delays handed to the script: enough for every rule we have, whose delays stop growing well before. */
const DELAYS_PASSED = 64

/** Limits in Redis, shared by every process that uses it. */
export class RedisLimitStore implements LimitStore {
  private readonly prefix = `${KEY_PREFIX}limit:`

  constructor(private readonly redis: Redis) {}

  async hit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; resetInMs: number }> {
    const [count, resetInMs] = (await HIT.run(this.redis, [this.prefix + key], [nowMs, windowMs])) as [number, number]
    return { count, resetInMs }
  }

  async take(key: string, limit: number, windowMs: number, nowMs: number): Promise<boolean> {
    return (await TAKE.run(this.redis, [this.prefix + key], [nowMs, windowMs, limit])) === 1
  }

  async giveBack(key: string, windowMs: number, nowMs: number): Promise<void> {
    await GIVE_BACK.run(this.redis, [this.prefix + key], [nowMs, windowMs])
  }

  async attempt(key: string, rule: AttemptRule, nowMs: number): Promise<AttemptResult> {
    const delays = Array.from({ length: DELAYS_PASSED }, (_, i) => Math.ceil(rule.delayMs(rule.free + 1 + i)))
    const [allowed, retryAfterMs] = (await ATTEMPT.run(this.redis, [this.prefix + key], [nowMs, rule.free, rule.windowMs, ...delays])) as [number, number]
    return { allowed: allowed === 1, retryAfterMs }
  }

  async clear(key: string): Promise<boolean> {
    return (await this.redis.del(this.prefix + key)) > 0
  }

  async clearPrefix(prefix: string): Promise<boolean> {
    let any = false
    let cursor = '0'
    do {
      const [next, keys] = await this.redis.scan(cursor, 'MATCH', `${globEscape(this.prefix + prefix)}*`, 'COUNT', 1000)
      cursor = next
      if (keys.length > 0 && (await this.redis.del(...keys)) > 0) any = true
    } while (cursor !== '0')
    return any
  }

  async takeToken(key: string, burst: number, perSecond: number, nowMs: number): Promise<boolean> {
    return (await TOKEN.run(this.redis, [this.prefix + key], [nowMs, burst, perSecond])) === 1
  }
}

const stores = perServer<LimitStore>(() => new MemoryLimitStore())

export function limitStore(ctx: AppContext): LimitStore {
  return stores.get(ctx)
}

/** Puts a shared store in place for one server. */
export function setLimitStore(ctx: AppContext, store: LimitStore): void {
  stores.set(ctx, store)
}
