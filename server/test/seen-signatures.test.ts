import SqliteDatabase from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { appendFileSync, existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SeenSignatures, ReplayGuard, signatureKey } from '../src/domain/platform/index.ts'
import { build, injectSigned, signFor, tempDir } from './helper.ts'

const T0 = 1_800_000_000
/**
 * 128 random bytes stand for one RSA block. The guard accepts them because it looks only for
 * repeats and does not check what a signature contains.
 */
const sign = () => randomBytes(128).toString('base64')

describe('signatures kept on disk', () => {
  it('has every accepted key on file at once, even when the process dies without closing', () => {
    const file = join(tempDir(), 'seen.log')
    const guard = new ReplayGuard(300, new SeenSignatures(file))
    const signs = Array.from({ length: 100 }, sign)
    for (const s of signs) expect(guard.accept(s, String(T0), T0)).toBe(true)
    expect(guard.accept(signs[5], String(T0), T0)).toBe(false)
    // No close(): the second opens the file as a restarted process would.
    const again = new ReplayGuard(300, new SeenSignatures(file))
    // This guard has accepted nothing itself, so each refusal must come from a key read out of the
    // file.
    for (const s of signs) expect(again.accept(s, String(T0), T0 + 10)).toBe(false)
    expect(again.accept(sign(), String(T0), T0 + 10)).toBe(true)
    // Past the window the keys are gone from memory.
    expect(again.accept(sign(), String(T0 + 400), T0 + 400)).toBe(true)
    expect(again.accept(signs[5], String(T0 + 400), T0 + 400)).toBe(true)
  })

  it('skips a line cut short by a kill and keeps the others', () => {
    const file = join(tempDir(), 'seen.log')
    const kept = sign()
    new ReplayGuard(300, new SeenSignatures(file)).accept(kept, String(T0), T0)
    // Leaves an expiry with no key and no line end, as an interrupted append would.
    appendFileSync(file, `${T0 + 300}`)
    const guard = new ReplayGuard(300, new SeenSignatures(file))
    expect(guard.size).toBe(1)
    expect(guard.accept(kept, String(T0), T0)).toBe(false)
  })

  it('rewrites the log with only the live keys once most of its lines are stale', () => {
    const file = join(tempDir(), 'seen.log')
    const guard = new ReplayGuard(300, new SeenSignatures(file))
    for (let i = 0; i < 60_000; i++) guard.accept(sign(), String(T0), T0)
    const late = sign()
    // This key lives until T0 + 500, so it has to survive the rewrite that removes the 60,000
    // older ones.
    expect(guard.accept(late, String(T0 + 200), T0 + 200)).toBe(true)
    // The first 60,000 windows end at T0 + 300; the next second's sweep drops them.
    expect(guard.accept(sign(), String(T0 + 301), T0 + 301)).toBe(true)
    // Two lines remain: the late key and the one that triggered the sweep.
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2)
    const restarted = new ReplayGuard(300, new SeenSignatures(file))
    expect(restarted.accept(late, String(T0 + 200), T0 + 302)).toBe(false)
  })

  it('takes over the keys of the earlier database files and removes them', () => {
    const dir = tempDir()
    const legacy = join(dir, 'seen.sqlite')
    const old = new SqliteDatabase(legacy)
    old.exec('CREATE TABLE seen (key TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID')
    old.exec('CREATE TABLE seen_log (until INTEGER NOT NULL, key TEXT NOT NULL)')
    const [keyed, logged] = [sign(), sign()]
    old.prepare('INSERT INTO seen (key, until) VALUES (?, ?)').run(keyed, T0 + 300)
    // The two tables hold different forms: `seen` has the Base64 text itself, `seen_log` the
    // signatureKey of the decoded bytes. Both must block the same signature after the move.
    old.prepare('INSERT INTO seen_log (key, until) VALUES (?, ?)').run(signatureKey(Buffer.from(logged, 'base64')), T0 + 300)
    old.close()
    const file = join(dir, 'seen.log')
    const guard = new ReplayGuard(300, new SeenSignatures(file, legacy))
    expect(guard.accept(keyed, String(T0), T0)).toBe(false)
    expect(guard.accept(logged, String(T0), T0)).toBe(false)
    expect(guard.accept(sign(), String(T0), T0)).toBe(true)
    expect(existsSync(legacy)).toBe(false)
    // The database is gone by now, so this refusal proves the key was copied into the new log. A
    // missing legacy path must also be tolerated.
    expect(new ReplayGuard(300, new SeenSignatures(file, legacy)).accept(keyed, String(T0), T0)).toBe(false)
  })

  it('refuses new signatures while the window is full, and takes them again once it moves on', () => {
    const guard = new ReplayGuard(300, undefined, 3)
    for (let i = 0; i < 3; i++) expect(guard.accept(sign(), String(T0), T0)).toBe(true)
    // A signature never seen before is still refused: the three held keys run until T0 + 300, and
    // dropping one early would let it be replayed.
    expect(guard.accept(sign(), String(T0), T0 + 100)).toBe(false)
    expect(guard.accept(sign(), String(T0 + 301), T0 + 301)).toBe(true)
    expect(guard.size).toBe(1)
  })

  it('answers a signed request only after its signature is on file', async (t) => {
    const s = await build(t)
    const time = String(s.ctx.nowS())
    const signed = signFor(s.app, time)
    expect((await injectSigned(s.app, { url: '/api/v1/examine/config', overrides: { time, sign: signed } })).body.code).toBe(0)
    // Read while the server still runs, as after a kill.
    const restarted = new ReplayGuard(300, new SeenSignatures(join(s.dataDir, 'seen-signatures.log')))
    // The second guard knows the signature only from disk, so it was written before the response
    // came back.
    expect(restarted.accept(signed, time, Number(time))).toBe(false)
  })
})
