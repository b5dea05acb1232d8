import { spawn, spawnSync } from 'node:child_process'
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, serverRoot, SettingsError } from '../src/settings.ts'
import { tempDir, testKeyFile, TEST_PHRASE } from './helper.ts'

const TSX = join(serverRoot, '..', 'node_modules', '.bin', 'tsx')
const MAIN = join(serverRoot, 'src', 'main.ts')

/**
 * Starts from a complete valid set and spreads the case's values last, so only those can cause the
 * failure. Returns the error message for the caller to match.
 */
function settingsError(env: Record<string, string>): string {
  try {
    loadSettings({ SIGN_PRIVATE_KEY_FILE: testKeyFile(), SIGN_PHRASE: TEST_PHRASE, DEMO_PASSWORD: 'abcdef', DATA_DIR: tempDir(), ...env })
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError)
    return (err as Error).message
  }
  // Reached only when loadSettings did not throw; without it, an accepted bad value would return
  // undefined.
  throw new Error('settings were accepted')
}

describe('settings', () => {
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535 (got "eighty")'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ TASK_REVIEW: 'sometimes' }, 'TASK_REVIEW must be one of auto, manual'],
    [{ SIGN_TOLERANCE_S: '0' }, 'SIGN_TOLERANCE_S must be a whole number from 1'],
    [{ CORS_ORIGINS: 'https://ok.example,not an origin' }, 'CORS_ORIGINS entries must be origins'],
    [{ SIGN_PHRASE: 'short' }, 'SIGN_PHRASE must be 29 lower-case letters and digits'],
    [{ SIGN_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'SIGN_PRIVATE_KEY_FILE: cannot read'],
    [{ DATABASE_URL: 'mysql://u:secret@h/zanvo' }, 'DATABASE_URL must be a PostgreSQL address'],
    [{ DATABASE_URL: 'postgres://u:secret@h:5432' }, 'DATABASE_URL must be a PostgreSQL address'],
    [{ REDIS_URL: 'http://user:secret@cache.example' }, 'REDIS_URL must be a redis:// or rediss:// address'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY entries must be addresses or CIDR blocks'],
    [{ TRUST_PROXY: 'lb.example.com' }, 'TRUST_PROXY entries must be addresses or CIDR blocks'],
    [{ DEADLINE_SWEEP: 'no' }, 'DEADLINE_SWEEP must be one of on, off'],
    [{ UPLOAD_STORE: 's3' }, 'S3_ENDPOINT is needed with UPLOAD_STORE=s3'],
    [{ UPLOAD_STORE: 's3', S3_ENDPOINT: 'https://s3.example.com/path', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, 'S3_ENDPOINT must be an address'],
  ])('stops on %o with a clear message', (env, message) => {
    expect(settingsError(env)).toContain(message)
  })

  it('keeps the data in DATA_DIR without DATABASE_URL, in PostgreSQL with one, and never repeats its password', () => {
    const base = { SIGN_PRIVATE_KEY_FILE: testKeyFile(), SIGN_PHRASE: TEST_PHRASE, DEMO_PASSWORD: 'abcdef', DATA_DIR: tempDir() }
    expect(loadSettings(base).databaseUrl).toBeNull()
    expect(loadSettings({ ...base, DATABASE_URL: ' ' }).databaseUrl).toBeNull()
    const url = 'postgresql://zanvo:s3cret@db.internal:5432/zanvo?sslmode=require'
    expect(loadSettings({ ...base, DATABASE_URL: url }).databaseUrl).toBe(url)
    expect(settingsError({ DATABASE_URL: 'postgres://zanvo:s3cret@' })).not.toContain('s3cret')
  })

  it('names every bad value in one message', () => {
    // Two bad values at once: loading has to collect problems instead of stopping at the first.
    const msg = settingsError({ PORT: 'x', SOCKET_PORT: 'y' })
    expect(msg).toContain('PORT')
    expect(msg).toContain('SOCKET_PORT')
  })

  it('makes the key pair, phrase and demo password once in a fresh data folder and reuses them', () => {
    const dataDir = tempDir()
    const first = loadSettings({ DATA_DIR: dataDir })
    expect(first.signPhrase).toMatch(/^[a-z0-9]{29}$/)
    // A 1024-bit key gives 128-byte blocks, which is the signature length the other tests rely on.
    expect(first.signPrivateKey.asymmetricKeyDetails?.modulusLength).toBe(1024)
    for (const f of ['sign-private.pem', 'sign-phrase.txt', 'demo-password.txt']) {
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(statSync(join(dataDir, 'keys', f)).mode & 0o777).toBe(0o600)
    }
    expect(readFileSync(join(dataDir, 'keys', 'sign-public.pem'), 'utf8')).toBe(first.signPublicKeyPem)
    const second = loadSettings({ DATA_DIR: dataDir })
    expect(second.signPublicKeyPem).toBe(first.signPublicKeyPem)
    expect(second.signPhrase).toBe(first.signPhrase)
    expect(second.demoPassword).toBe(first.demoPassword)
    // A different folder must give a different phrase, which shows it is generated and not a
    // built-in default.
    expect(loadSettings({ DATA_DIR: tempDir() }).signPhrase).not.toBe(first.signPhrase)
  })

  it('refuses a stored phrase that was damaged instead of silently replacing it', () => {
    const dataDir = tempDir()
    loadSettings({ DATA_DIR: dataDir })
    // Capitals and a space break the 29-character pattern. A silent replacement would make the
    // server refuse clients that still sign with the old phrase.
    writeFileSync(join(dataDir, 'keys', 'sign-phrase.txt'), 'NOT VALID\n')
    expect(() => loadSettings({ DATA_DIR: dataDir })).toThrow(SettingsError)
  })
})

describe('main', () => {
  // The inherited environment comes first so that the child still finds its tools; `extra` comes
  // last so that a test can override any default.
  const env = (extra: Record<string, string>): NodeJS.ProcessEnv => ({
    ...process.env,
    DATA_DIR: tempDir(),
    SIGN_PRIVATE_KEY_FILE: testKeyFile(),
    SIGN_PHRASE: TEST_PHRASE,
    DEMO_PASSWORD: 'abcdef',
    LOG_LEVEL: 'silent',
    ...extra,
  })

  it('exits with 1 and the message on a bad setting', () => {
    const r = spawnSync(TSX, [MAIN], { env: env({ PORT: 'abc' }), encoding: 'utf8', timeout: 30_000 })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('PORT must be a whole number')
  })

  it('reports the port it picked, serves, and stops cleanly on SIGTERM', async () => {
    const child = spawn(TSX, [MAIN], { env: env({ PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'notice' }), stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
    })
    // Resolves with `find`'s first answer over the output so far, looking again as more arrives.
    const waitFor = <T>(find: () => T | undefined, what: string) =>
      new Promise<T>((resolve, reject) => {
        const look = () => {
          const found = find()
          if (found === undefined) return
          stop()
          resolve(found)
        }
        const early = () => {
          stop()
          reject(new Error(`exited early, before ${what}: ${out}`))
        }
        const timer = setTimeout(() => {
          stop()
          reject(new Error(`no ${what} in: ${out}`))
        }, 30_000)
        const stop = () => {
          clearTimeout(timer)
          child.stdout.off('data', look)
          child.off('exit', early)
        }
        child.stdout.on('data', look)
        child.on('exit', early)
        look()
      })
    const port = await waitFor(() => {
      const m = /^ZANVO_LISTENING port=(\d+)$/m.exec(out)
      return m === null ? undefined : Number(m[1])
    }, 'listening line')
    expect(port).toBeGreaterThan(0)
    // Not a terminal: the banner comes as one record, which the logger may write after the line above.
    const banner = await waitFor(
      () =>
        out
          .split('\n')
          .slice(0, -1)
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .find((r) => r.msg === 'listening'),
      'banner record',
    )
    expect(banner).toMatchObject({ level: 35, url: `http://127.0.0.1:${port}/`, demoPassword: 'abcdef', demoAccounts: expect.arrayContaining([expect.stringContaining('13800000001')]) })
    // Quiet by default: no record per request.
    expect(out).not.toMatch(/"msg":"request"/)
    const res = await fetch(`http://127.0.0.1:${port}/settings.js`)
    expect(res.status).toBe(200)
    const code = await new Promise<number | null>((resolve) => {
      // After the output has closed too, so its last records are in.
      child.on('close', (c) => resolve(c))
      child.kill('SIGTERM')
    })
    expect(code).toBe(0)
    expect(out).toMatch(/"msg":"stopped"/)
  })
})
