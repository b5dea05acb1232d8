// The Redis stores against a real redis-server: they must answer as the
// in-process ones do, hold under calls racing from several clients, and let
// a dead process's word lapse.
import fc from 'fast-check'
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MemoryLimitStore, RedisLimitStore, type AttemptRule, type LimitStore } from '../src/stores/limits.ts'
import { RedisPresence } from '../src/stores/presence.ts'
import { closeClient, redisClient } from '../src/stores/redis.ts'
import { RedisSeenKeys } from '../src/stores/seen-keys.ts'
import { build } from './helper.ts'
import { redisAvailable, startRedis, type RedisServer } from './redis-harness.ts'

/**
 * The delay doubles from 1000 ms at n = 3 to 2000, 4000 and 8000 at n = 6, and stays at 8000 from
 * there on.
 */
const RULE: AttemptRule = { free: 3, windowMs: 10_000, delayMs: (n) => Math.min(8000, 2 ** (n - 3) * 1000) }

/**
 * One store call written as plain data, so fast-check can generate, shrink and print it; apply
 * turns it into the real call.
 */
type Op =
  | { op: 'hit' | 'take' | 'giveBack'; key: string; windowMs: number; limit: number }
  | { op: 'attempt' | 'clear'; key: string }
  | { op: 'clearPrefix'; prefix: string }
  | { op: 'takeToken'; key: string; burst: number; perSecond: number }

/**
 * The keys overlap on purpose with the prefixes used below: clearing 'a' reaches a, a:1 and a:2,
 * clearing 'a:' must leave a alone, and 'c' matches nothing.
 */
const key = fc.constantFrom('a', 'a:1', 'a:2', 'b')
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constantFrom('hit' as const, 'take' as const, 'giveBack' as const), key, windowMs: fc.constantFrom(1000, 5000), limit: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ op: fc.constantFrom('attempt' as const, 'clear' as const), key }),
  fc.record({ op: fc.constant('clearPrefix' as const), prefix: fc.constantFrom('a', 'a:', 'b', 'c') }),
  fc.record({ op: fc.constant('takeToken' as const), key, burst: fc.constantFrom(2, 5), perSecond: fc.constantFrom(1, 4) }),
)

/**
 * Builds the store key from the settings as well as the name, so one counter is never used with
 * two window lengths, nor one bucket with two sizes or rates. The limit is left out of the key, so
 * takes with different limits meet on the same count. Attempts sit under t:, the only keys that
 * clear and clearPrefix touch here.
 */
function apply(store: LimitStore, o: Op, nowMs: number): Promise<unknown> {
  switch (o.op) {
    case 'hit':
      return store.hit(`w${o.windowMs}:${o.key}`, o.windowMs, nowMs)
    case 'take':
      return store.take(`w${o.windowMs}:${o.key}`, o.limit, o.windowMs, nowMs)
    case 'giveBack':
      return store.giveBack(`w${o.windowMs}:${o.key}`, o.windowMs, nowMs)
    case 'attempt':
      return store.attempt(`t:${o.key}`, RULE, nowMs)
    case 'clear':
      return store.clear(`t:${o.key}`)
    case 'clearPrefix':
      return store.clearPrefix(`t:${o.prefix}`)
    case 'takeToken':
      return store.takeToken(`k${o.burst}:${o.perSecond}:${o.key}`, o.burst, o.perSecond, nowMs)
  }
}

describe.skipIf(!redisAvailable())('stores in Redis', () => {
  let redis: RedisServer
  let client: Redis
  let other: Redis
  beforeAll(async () => {
    redis = await startRedis()
    client = redisClient(redis.url)
    other = redisClient(redis.url)
  })
  afterAll(async () => {
    await closeClient(client)
    await closeClient(other)
    await redis.stop()
  })
  beforeEach(async () => {
    // The tests share one server, so whatever an earlier one stored would otherwise count in the
    // next.
    await client.flushall()
  })

  it('answers every sequence of limit calls as the in-process store does', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(op, fc.integer({ min: 0, max: 1500 })), { maxLength: 40 }), async (steps) => {
        // beforeEach runs once for the whole test, not for each generated sequence, so Redis has
        // to be emptied here to match the new memory store.
        await client.flushall()
        const memory = new MemoryLimitStore()
        const shared = new RedisLimitStore(client)
        // The time is invented and handed to both stores. Steps of 0 to 1500 ms let a sequence
        // stay inside a window of 1000 or 5000 ms or run past its end, without any real waiting.
        let now = 1_800_000_000_000
        for (const [o, later] of steps) {
          now += later
          // Both stores get the same operation at the same moment, and the operation is printed if
          // their answers differ. Each call is awaited, as a later answer depends on what the
          // earlier ones stored.
          expect(await apply(shared, o, now), JSON.stringify(o)).toEqual(await apply(memory, o, now))
        }
      }),
      { numRuns: 60 },
    )
  })

  it('lets exactly the limit through when two clients race for it', async () => {
    const a = new RedisLimitStore(client)
    const b = new RedisLimitStore(other)
    const now = 1_800_000_000_000
    // Even calls go through one client and odd ones through the other, all started before any is
    // awaited. A store that read the count and wrote it back in separate steps could let more than
    // 10 through.
    const takes = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? a : b).take('race', 10, 60_000, now)))
    expect(takes.filter(Boolean)).toHaveLength(10)
    // The time stands still, so no token is refilled and exactly the 7 of a full bucket can be
    // taken.
    const tokens = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? a : b).takeToken('bucket', 7, 1, now)))
    expect(tokens.filter(Boolean)).toHaveLength(7)
    const attempts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).attempt('guess', RULE, now)))
    // The free ones, and the one that starts the delay.
    expect(attempts.filter((r) => r.allowed)).toHaveLength(RULE.free + 1)
  })

  it('lets a key be used once until its time, in whichever client', async () => {
    const a = new RedisSeenKeys(client, 'seen')
    const b = new RedisSeenKeys(other, 'seen')
    const nowS = 1_800_000_000
    const firsts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).firstUse('k1', nowS + 300, nowS)))
    // Of 20 uses of one key over both clients, a single one may be told it was first.
    expect(firsts.filter(Boolean)).toHaveLength(1)
    expect(await b.firstUse('k2', nowS + 300, nowS)).toBe(true)
    // nowS is an invented time, so a remaining life near 300 seconds shows that it comes from the
    // difference between the two times given, not from the server's clock. The lower bound leaves
    // room for a slow run, the upper one for a second of rounding.
    const ttl = await client.ttl('zanvo:seen:k1')
    expect(ttl).toBeGreaterThan(290)
    expect(ttl).toBeLessThanOrEqual(301)
  })

  it('sums the connections each process holds, and drops the word of one that stopped renewing', async () => {
    // The second process has a connection of its own, so it can be cut later without touching the
    // client the checks use.
    const dying = redisClient(redis.url)
    const a = new RedisPresence(client, 1000)
    const b = new RedisPresence(dying, 1000)
    try {
      a.set(7, 2)
      b.set(7, 1)
      b.set(8, 1)
      // set is not awaited, so the total is polled until both words have arrived: 2 + 1 = 3.
      await expect.poll(() => a.connections(7)).toBe(3)
      // A new value replaces what this process said before and leaves the other's alone, so the
      // total falls from 3 to 1.
      a.set(7, 0)
      await expect.poll(() => a.connections(7)).toBe(1)
      // Renewed while the process lives ...
      await new Promise((r) => setTimeout(r, 2500))
      // The pause is two and a half times the 1000 given to each presence, so the count would have
      // lapsed by now without renewal.
      expect(await a.connections(8)).toBe(1)
      // ... and gone soon after it can no longer say so.
      dying.disconnect()
      // A cut connection can't take its word back, so the count may only fall once that word runs
      // out, which is given up to four seconds.
      await expect.poll(() => a.connections(8), { timeout: 4000 }).toBe(0)
      expect(await client.exists('zanvo:presence:8', 'zanvo:presence:8:n')).toBe(0)
    } finally {
      await a.close()
      await b.close()
    }
  })

  it('takes back what a closing process said', async () => {
    const a = new RedisPresence(client)
    const b = new RedisPresence(other)
    a.set(9, 1)
    b.set(9, 1)
    await expect.poll(() => a.connections(9)).toBe(2)
    // Unlike a cut connection, close is awaited and withdraws the word itself, so the next count
    // is checked directly, without polling.
    await b.close()
    expect(await a.connections(9)).toBe(1)
    await a.close()
    expect(await client.keys('zanvo:presence:*')).toEqual([])
  })
})

describe.skipIf(!redisAvailable())('readiness with Redis', () => {
  it('is ready while Redis answers and says so when it stops', async (t) => {
    const redis = await startRedis()
    // Stops the server even when an expectation fails. The test also stops it below; the second
    // call finds an exit code, sends no signal and only removes the directory again.
    t.onTestFinished(() => redis.stop())
    const { app } = await build(t, { REDIS_URL: redis.url })
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json().checks).toMatchObject({ database: 'ok', redis: 'ok' })
    await redis.stop()
    const down = await app.inject('/readyz')
    expect(down.statusCode).toBe(503)
    expect(down.json().checks.redis).not.toBe('ok')
    // The database still answers, so the 503 comes from the Redis check alone.
    expect(down.json().checks.database).toBe('ok')
  })

})
