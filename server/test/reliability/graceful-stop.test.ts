// The real server process stopped with SIGTERM while calls keep coming: the
// calls in flight finish and every call answered with code 0 is in the
// database, the message socket is told 1001 (going away), and the process
// ends by itself with status 0 well inside its stated limit.
import { spawn } from 'node:child_process'
import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openConfigured } from '../../src/db/index.ts'
import { testDatabase } from '../test-database.ts'
import { STOP_LIMIT_MS } from '../../src/domain/operations/index.ts'
import { build, tempDir, TEST_PASSWORD, TEST_PHRASE, testKeyFile, type Session } from '../helper.ts'
import { issueSession } from '../../src/domain/accounts/index.ts'

/**
 * Resolves to the server directory, two levels above this file, so the child started there finds
 * the relative path src/main.ts.
 */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The same key file goes to the child as SIGN_PRIVATE_KEY_FILE. createPublicKey derives the public
 * half from a private key, so what is encrypted here can be decrypted there.
 */
const publicKey = createPublicKey(readFileSync(testKeyFile()))
const IN_FLIGHT = 16

/**
 * Goes over real HTTP because the server is a separate process. Returns the code field of the JSON
 * body, not the HTTP status, and throws when the connection is refused or cut, or when no answer
 * comes within 5 seconds.
 */
async function signIn(base: string, who: Session): Promise<number> {
  const time = String(Math.floor(Date.now() / 1000))
  // The time is encrypted together with the phrase and also sent in the clear, so both must come
  // from the one string taken above.
  const sign = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(TEST_PHRASE + time)).toString('base64')
  const body = new URLSearchParams({ uid: String(who.uid), token: who.token, time, sign, plat: 'app-web', banben: '160', is_wei: '1', getuid: '0' })
  const res = await fetch(base + 'v1/currency/signIn', { method: 'POST', body, signal: AbortSignal.timeout(5000) })
  return ((await res.json()) as { code: number }).code
}

describe('graceful stop', () => {
  it('finishes the calls in flight, keeps every answered one, closes sockets with 1001 and exits 0 in time', { timeout: 90_000 }, async () => {
    const dataDir = tempDir()
    // This in-process server only prepares the data. It runs on real time because the sessions
    // issued here are used by a separate process.
    const s = await build(null, { DATA_DIR: dataDir }, { now: Date.now })
    const people: Session[] = []
    // One account per call, so a row found by user_id stands for one sign-in. With 400 accounts
    // and the signal sent after about 60 answers, plenty of calls are still to come.
    for (let i = 0; i < 400; i++) {
      const nowS = s.ctx.nowS()
      const u = await s.ctx.db.insertInto('users').values({ phone: `137${String(i).padStart(8, '0')}`, level: 1, created_at: nowS, updated_at: nowS }).returning('id').executeTakeFirstOrThrow()
      people.push({ uid: u.id, token: await issueSession(s.ctx.db, u.id, nowS) })
    }
    await s.app.close()

    // Node is started directly, without a shell or npm between, so the signal and the exit status
    // belong to the server itself. Later env entries override those inherited from process.env.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        ...(await testDatabase(dataDir)),
        DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SOCKET_PORT: '0', LOG_LEVEL: 'silent',
        SIGN_PHRASE: TEST_PHRASE, SIGN_PRIVATE_KEY_FILE: testKeyFile(), DEMO_PASSWORD: TEST_PASSWORD,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    // The code is null when a signal killed the process instead of it ending by itself, and that
    // fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const port = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000)
      child.stdout.on('data', (c: Buffer) => {
        // Output is collected because the line with the port may arrive split over several chunks;
        // it also explains a failed start.
        output += c.toString()
        const m = /ZANVO_LISTENING port=(\d+)/.exec(output)
        if (m?.[1]) {
          clearTimeout(timer)
          resolve(m[1])
        }
      })
    })
    const base = `http://127.0.0.1:${port}/api/`

    const first = people[0]!
    const socket = new WebSocket(`ws://127.0.0.1:${port}/?uid=${first.uid}&token=${first.token}`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const closeCode = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

    const answered = new Set<number>()
    let answeredAfterSignal = 0
    let signalAt = 0
    let next = 0
    let refused = 0
    const worker = async (): Promise<void> => {
      while (next < people.length) {
        // Nothing is awaited between the loop test and next++, so two workers cannot take the same
        // account.
        const who = people[next++]!
        try {
          if ((await signIn(base, who)) === 0) {
            answered.add(who.uid)
            if (signalAt > 0) answeredAfterSignal++
          }
        } catch {
          // Refused or cut after the stop: no answer, so it proves nothing either way.
          refused++
          // Once the server is gone calls fail quickly, so the workers give up after 50 refusals
          // in total instead of trying the remaining accounts.
          if (signalAt > 0 && refused > 50) return
        }
      }
    }
    const workers = Array.from({ length: IN_FLIGHT }, () => worker())
    while (answered.size < 60) await new Promise((r) => setTimeout(r, 10))
    // Set before the signal is sent, so an answer that arrives after it is counted as such.
    signalAt = Date.now()
    child.kill('SIGTERM')
    await Promise.all(workers)
    const code = await exited
    const stopMs = Date.now() - signalAt

    expect(code, output).toBe(0)
    expect(stopMs).toBeLessThan(STOP_LIMIT_MS)
    expect(await closeCode).toBe(1001)
    // Calls already sent when the signal came were answered, not cut.
    expect(answeredAfterSignal).toBeGreaterThan(0)
    // Opened after the child has exited, so it shows what was really kept. Calls stored but left
    // unanswered fall outside the query and do not matter.
    const db = openConfigured({ dataDir, databaseUrl: (await testDatabase(dataDir)).DATABASE_URL ?? null })
    try {
      const rows = await db.selectFrom('sign_ins').select('user_id').where('user_id', 'in', [...answered]).execute()
      expect(new Set(rows.map((r) => r.user_id))).toEqual(answered)
    } finally {
      await db.destroy()
    }
  })
})
