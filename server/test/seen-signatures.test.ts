import SqliteDatabase from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SeenSignatures } from '../src/domain/seen-signatures.ts'
import { ReplayGuard } from '../src/domain/signature.ts'
import { build, injectSigned, signFor, tempDir } from './helper.ts'

const T0 = 1_800_000_000
const sign = () => randomBytes(128).toString('base64')

describe('signatures kept on disk', () => {
  it('has every accepted key on file at once, even when the process dies without closing', () => {
    const file = join(tempDir(), 'seen.sqlite')
    const store = new SeenSignatures(file)
    const guard = new ReplayGuard(300, store)
    const signs = Array.from({ length: 100 }, sign)
    for (const s of signs) expect(guard.accept(s, String(T0), T0)).toBe(true)
    expect(guard.accept(signs[5], String(T0), T0)).toBe(false)
    // No close(): the second opens the file as a restarted process would.
    const again = new ReplayGuard(300, new SeenSignatures(file))
    for (const s of signs) expect(again.accept(s, String(T0), T0 + 10)).toBe(false)
    expect(again.accept(sign(), String(T0), T0 + 10)).toBe(true)
    // Past the window the keys are gone from memory and from the file.
    const fresh = sign()
    expect(again.accept(fresh, String(T0 + 400), T0 + 400)).toBe(true)
    expect(again.accept(signs[5], String(T0 + 400), T0 + 400)).toBe(true)
    const reader = new SqliteDatabase(file, { readonly: true })
    expect(reader.prepare('SELECT count(*) FROM seen_log WHERE until < ?').pluck().get(T0 + 400)).toBe(0)
    reader.close()
  })

  it('refuses the signatures a file of the earlier layout holds', () => {
    const file = join(tempDir(), 'seen.sqlite')
    const old = new SqliteDatabase(file)
    old.exec('CREATE TABLE seen (key TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID')
    const before = sign()
    old.prepare('INSERT INTO seen (key, until) VALUES (?, ?)').run(before, T0 + 300)
    old.close()
    const guard = new ReplayGuard(300, new SeenSignatures(file))
    expect(guard.accept(before, String(T0), T0)).toBe(false)
    expect(guard.accept(sign(), String(T0), T0)).toBe(true)
  })

  it('refuses new signatures while the window is full, and takes them again once it moves on', () => {
    const guard = new ReplayGuard(300, undefined, 3)
    for (let i = 0; i < 3; i++) expect(guard.accept(sign(), String(T0), T0)).toBe(true)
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
    const restarted = new ReplayGuard(300, new SeenSignatures(join(s.dataDir, 'seen-signatures.sqlite')))
    expect(restarted.accept(signed, time, Number(time))).toBe(false)
  })
})
