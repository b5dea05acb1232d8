/*
 * Fills a ReplayGuard with tens of thousands of distinct signatures and checks how often it purges
 * its store, that a repeat is refused and that expired entries go. The time is an argument of each
 * accept call, so the 300-second window is crossed without waiting. The first test's store only
 * counts sweeps and removes nothing.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { SeenSignatures } from '../src/domain/platform/index.ts'
import { ReplayGuard } from '../src/domain/platform/index.ts'

const sign = () => randomBytes(128).toString('base64')

/** A store that keeps keys in memory and counts its purges. */
function countingStore() {
  const keys = new Set<string>()
  const store = {
    purges: 0,
    keys: () => [],
    add: (key: string) => (keys.has(key) ? false : (keys.add(key), true)),
    sweep: () => {
      store.purges += 1
    },
  }
  return store
}

describe('replay guard under a full window', () => {
  it('purges at most once a second while tens of thousands of signatures are live, and still refuses replays', () => {
    const store = countingStore()
    const guard = new ReplayGuard(300, store as unknown as SeenSignatures)
    const t0 = 1_800_000_000
    for (let i = 0; i < 50_000; i++) guard.accept(sign(), String(t0), t0)
    // Baseline after the fill: the 201 new signatures that follow within second t0 may add one
    // purge, and the call at t0 + 1 one more.
    const purgesBefore = store.purges
    const replayed = sign()
    expect(guard.accept(replayed, String(t0), t0)).toBe(true)
    for (let i = 0; i < 200; i++) guard.accept(sign(), String(t0), t0)
    expect(store.purges - purgesBefore).toBeLessThanOrEqual(1)
    expect(guard.accept(replayed, String(t0), t0)).toBe(false)
    guard.accept(sign(), String(t0 + 1), t0 + 1)
    expect(store.purges - purgesBefore).toBeLessThanOrEqual(2)
  })

  it('forgets signatures whose time left the window', () => {
    const guard = new ReplayGuard(300)
    const t0 = 1_800_000_000
    for (let i = 0; i < 50_001; i++) guard.accept(sign(), String(t0), t0)
    // An age of 301 is past the 300-second window, so this one call must clear all 50,001 and
    // leave only its own signature.
    guard.accept(sign(), String(t0 + 301), t0 + 301)
    expect(guard.size).toBe(1)
  })
})
