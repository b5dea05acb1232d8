// Other local accounts on the machine: nothing in the data folder is theirs to read.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build, injectSigned, injectUpload, login, tempDir } from '../helper.ts'
import { PNG, TAKER } from '../orders-fixture.ts'
import { onPostgres } from '../test-database.ts'

/**
 * Lists directories as well as the files below them, but not the starting folder itself, so the
 * caller adds that one.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? [path, ...walk(path)] : [path]
  })
}

/**
 * Masks off the file type bits that stat returns along with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe('the data folder', () => {
  it('is made 0700 with every file in it 0600: database, WAL, uploads, keys, seen signatures', async (t) => {
    // The subfolder does not exist yet, so the server has to create it and its mode is the
    // server's doing.
    const dataDir = join(tempDir(), 'data')
    // No key, phrase or password given: all three are made and kept in the folder.
    const s = await build(t, { DATA_DIR: dataDir, SIGN_PRIVATE_KEY_FILE: '', SIGN_PHRASE: '', DEMO_PASSWORD: '' })
    const me = await login(s.app, TAKER)
    expect((await injectUpload(s.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...me })).body.code).toBe(0)
    expect((await injectUpload(s.app, { url: '/api/v1/upload/card', part: 'card', content: PNG, ...me })).body.code).toBe(0)
    await injectSigned(s.app, { url: '/api/v1/user/info', ...me })
    // Taken while the server is still running, because SQLite normally removes the WAL and
    // shared-memory files when the last connection closes.
    const all = walk(dataDir)
    // On PostgreSQL the database lives in its own cluster, not in the folder.
    const database = onPostgres ? [] : ['zanvo.sqlite', 'zanvo.sqlite-wal', 'zanvo.sqlite-shm']
    for (const expected of [...database, 'seen-signatures.log', 'keys/sign-private.pem', 'keys/sign-phrase.txt', 'uploads']) {
      expect(all).toContain(join(dataDir, expected))
    }
    // One entry for each of the two uploads above. The trailing slash leaves out the uploads
    // folder itself.
    expect(all.filter((p) => p.startsWith(join(dataDir, 'uploads/')))).toHaveLength(2)
    // Keyed by path, so a failed comparison names the file or folder with the wrong mode.
    const modes = Object.fromEntries([dataDir, ...all].map((p) => [p, mode(p)]))
    // Folders need the execute bit for their owner to enter them, hence 0700 against 0600 for
    // files.
    const expected = Object.fromEntries([dataDir, ...all].map((p) => [p, statSync(p).isDirectory() ? 0o700 : 0o600]))
    expect(modes).toEqual(expected)
  })

  it('names what other accounts may read, with the fix, when the server starts', async (t) => {
    const dataDir = join(tempDir(), 'data')
    mkdirSync(dataDir, { mode: 0o755 })
    // The mode given at creation is cut by the process umask: under 077, 0755 would become 0700.
    // The explicit chmod, here and for the file below, sets the exact mode.
    chmodSync(dataDir, 0o755)
    writeFileSync(join(dataDir, 'zanvo.sqlite'), '', { mode: 0o644 })
    chmodSync(join(dataDir, 'zanvo.sqlite'), 0o644)
    const lines: string[] = []
    // Collects the log in memory. Each write is parsed as one JSON line further down.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const s = await build(t, { DATA_DIR: dataDir }, { logger: { level: 'warn', stream } })
    const warning = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).find((l) => l.msg.startsWith('DATA_DIR is readable'))
    // 40 is the number Pino, Fastify's logger, gives to the warn level.
    expect(warning?.level).toBe(40)
    expect(warning?.msg).toContain(`${dataDir} (0755)`)
    expect(warning?.msg).toContain(`${join(dataDir, 'zanvo.sqlite')} (0644)`)
    expect(warning?.msg).toContain(`chmod -R go-rwx '${dataDir}'`)
    // It still starts: the warning is for whoever runs it.
    expect((await s.app.inject({ method: 'GET', url: '/settings.js' })).statusCode).toBe(200)
  })
})
