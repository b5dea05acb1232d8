// The replay guard once the window is full: under a steady load of a few
// hundred signed requests a second it holds tens of thousands of accepted
// signatures, every one still inside the tolerance.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bench, describe } from 'vitest'
import { SeenSignatures, ReplayGuard } from '../server/src/domain/platform/index.ts'

const nowS = Math.floor(Date.now() / 1000)
const sign = () => randomBytes(128).toString('base64')

function fullGuard(store?: SeenSignatures): ReplayGuard {
  const guard = new ReplayGuard(300, store)
  for (let i = 0; i < 60_000; i++) void guard.accept(sign(), String(nowS), nowS)
  return guard
}

describe('replay guard with 60,000 signatures in the window', () => {
  const memory = fullGuard()
  const disk = fullGuard(new SeenSignatures(join(mkdtempSync(join(tmpdir(), 'zanvo-bench-seen-')), 'seen.sqlite')))
  bench('accept a new signature (memory only)', () => {
    void memory.accept(sign(), String(nowS), nowS)
  })
  bench('accept a new signature (kept on disk)', () => {
    void disk.accept(sign(), String(nowS), nowS)
  })
})
