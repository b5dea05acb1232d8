// Limits on how often something may happen: counts in fixed windows, a
// growing delay after repeated failures, and token buckets for steady rates.
// Every operation decides and records in one step, so calls racing each
// other cannot all slip under a limit. The in-process store is the default;
// a shared store implements the same interface for several processes.
import type { AppContext } from '../context.ts'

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

const stores = new WeakMap<AppContext, LimitStore>()

export function limitStore(ctx: AppContext): LimitStore {
  let s = stores.get(ctx)
  if (s === undefined) {
    s = new MemoryLimitStore()
    stores.set(ctx, s)
  }
  return s
}

/** Puts a shared store in place for one server. */
export function setLimitStore(ctx: AppContext, store: LimitStore): void {
  stores.set(ctx, store)
}
