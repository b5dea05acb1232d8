// The real server process under a mixed load, killed with SIGKILL every few
// seconds and started again on the same data folder. Afterwards the database
// is intact, every call that was answered with code 0 is still there, the
// books balance, and the review deadlines that passed while it was down were
// applied exactly once.
import { spawn, type ChildProcess } from 'node:child_process'
import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { openConfigured } from '../../src/db/index.ts'
import { onPostgres, testDatabase } from '../test-database.ts'
import { platformCredit } from '../../src/domain/wallet/index.ts'
import { build, login, tempDir, TEST_PASSWORD, TEST_PHRASE, testKeyFile, type Session } from '../helper.ts'
import { BOUNTY_FEN, makeTask, MERCHANT, takers } from '../orders-fixture.ts'
import { ledgerFaults, placeSubmission, size } from './fixture.ts'

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url))
/**
 * 15 s with a kill about every 2 s in the quick run, 30 s and about every 3 s in the full one.
 */
const RUN_MS = size(15, 30) * 1000
const KILL_EVERY_MS = size(2000, 3000)
const WORKERS = 6

interface Running {
  child: ChildProcess
  base: string
}

/**
 * Later entries win, so the test's values override whatever the calling shell has set. Port 0
 * means that each start may get another port, which is why start() returns a new base address.
 */
function env(dataDir: string, database: { DATABASE_URL?: string }): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...database,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SOCKET_PORT: '0',
    SIGN_PHRASE: TEST_PHRASE,
    SIGN_PRIVATE_KEY_FILE: testKeyFile(),
    DEMO_PASSWORD: TEST_PASSWORD,
    LOG_LEVEL: 'silent',
    // Six workers on one address would meet the per-client limits at once.
    RATE_LIMITS: 'off',
  }
}

/**
 * Starts the server as a separate process and resolves once it has printed the port it listens on.
 * Output from both streams is collected, so a start that takes over 20 s fails with what the
 * server said.
 */
async function start(dataDir: string): Promise<Running> {
  // The folder's database: on PostgreSQL the one the test server made.
  const database = await testDatabase(dataDir)
  return new Promise((resolve, reject) => {
    // Node runs directly with the tsx loader and no shell in between, so a signal sent to this
    // child reaches the server process itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env: env(dataDir, database), stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      // The port line can be split across chunks, so the search runs over everything printed so
      // far.
      out += chunk.toString()
      const m = /ZANVO_LISTENING port=(\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: `http://127.0.0.1:${m[1]}/api/` })
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('exit', () => clearTimeout(timer))
  })
}

/**
 * Sends the signal and waits until the process is gone, so the next start never shares the folder
 * with the old one. A child that has already exited resolves at once, as its exit event would not
 * fire again.
 */
function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

/**
 * Node derives the public key from the private key file, the same file the server gets through its
 * environment.
 */
const publicKey = createPublicKey(readFileSync(testKeyFile()))

/**
 * Posts one signed form and returns the code from the reply. A refused connection, a reply cut
 * short, or 5 s of silence throws instead, which the workers treat as an unknown outcome.
 */
async function call(base: string, path: string, who: Session, fields: Record<string, string> = {}): Promise<number> {
  const time = String(Math.floor(Date.now() / 1000))
  // PKCS#1 padding is random, so two calls within the same second still carry different
  // signatures.
  const sign = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(TEST_PHRASE + time)).toString('base64')
  const body = new URLSearchParams({ ...fields, uid: String(who.uid), token: who.token, time, sign, plat: 'app-web', banben: '160', is_wei: '1', getuid: '0' })
  const res = await fetch(base + path, { method: 'POST', body, signal: AbortSignal.timeout(5000) })
  return ((await res.json()) as { code: number }).code
}

describe('crash safety', () => {
  it(`keeps every answered call through SIGKILL every ${KILL_EVERY_MS} ms for ${RUN_MS / 1000} s`, { timeout: RUN_MS + 90_000 }, async () => {
    const dataDir = tempDir()
    // The world, made through the test server on the same folder.
    const s = await build(null, { DATA_DIR: dataDir }, { now: Date.now })
    const merchant = await login(s.app, MERCHANT)
    const people = await takers(s, 60)
    const openTask = await makeTask(s, merchant.uid, { total: 1000, price_fen: BOUNTY_FEN * 1000 })
    const reviewTask = await makeTask(s, merchant.uid, { total: 200, price_fen: BOUNTY_FEN * 200 })
    const toApprove: number[] = []
    for (const p of people.slice(0, 40)) toApprove.push(await placeSubmission(s, reviewTask, p.uid))
    // These reach their review deadline during the run, some while the server is down.
    const deadlineTask = await makeTask(s, merchant.uid, { total: 20, price_fen: BOUNTY_FEN * 20 })
    const lapsing: number[] = []
    for (const [i, p] of people.slice(40, 60).entries()) {
      const id = await placeSubmission(s, deadlineTask, p.uid)
      lapsing.push(id)
      // Spreads the 20 deadlines over the run. With 15 s, the first is due after 2 s, the eleventh
      // after 2 + 7 = 9 s and the last after 2 + 14 = 16 s.
      const due = Math.floor(Date.now() / 1000) + 2 + Math.floor(((RUN_MS / 1000) * i) / 20)
      await s.ctx.db.updateTable('task_orders').set({ submit_expire_time: due }).where('id', '=', id).execute()
    }
    // The withdrawal calls all draw on this one account, so it gets its balance before the run.
    await platformCredit(s.ctx.db, people[0].uid, 100_000, '测试充值', s.ctx.nowS())
    // The test server lets go of the folder before the spawned process opens it.
    await s.app.close()

    // Sign-ups, approvals and sign-ins are sets, because workers come round to the same person or
    // order again. Withdrawals are counted, as each answered one must have a row of its own.
    const answered = { signUps: new Set<number>(), approvals: new Set<number>(), withdrawals: 0, signIns: new Set<number>() }
    let server = await start(dataDir)
    let restarts = 0
    const until = Date.now() + RUN_MS
    // Shared by all the workers. It is read and raised in one synchronous step, so no two calls
    // take the same value.
    let next = 0
    // Each operation records its result only after code 0 has arrived. The base address is read at
    // the time of the call, so calls after a restart go to the new port.
    const ops: Array<() => Promise<void>> = [
      async () => {
        const p = people[next++ % people.length]
        if ((await call(server.base, `v1/task/${openTask}/received`, p)) === 0) answered.signUps.add(p.uid)
      },
      async () => {
        const id = toApprove[next++ % toApprove.length]
        if ((await call(server.base, 'v1/shop/review', merchant, { received_id: String(id), type: '1', task_id: String(reviewTask) })) === 0) answered.approvals.add(id)
      },
      async () => {
        if ((await call(server.base, 'v1/user/withdrawal/submit', people[0], { type: '2', money: '1', username: '张三', account: 'a@b.cn' })) === 0) answered.withdrawals++
      },
      async () => {
        const p = people[next++ % people.length]
        if ((await call(server.base, 'v1/currency/signIn', p)) === 0) answered.signIns.add(p.uid)
      },
    ]
    // Workers start at different operations: with six workers and four operations, the first round
    // runs 0, 1, 2, 3, 0, 1.
    const worker = async (w: number): Promise<void> => {
      let i = w
      while (Date.now() < until) {
        try {
          await ops[i++ % ops.length]()
        } catch {
          // Cut off by the kill: the outcome is unknown, so it proves nothing either way.
          await new Promise((r) => setTimeout(r, 50))
        }
      }
    }
    const killer = (async () => {
      while (Date.now() + KILL_EVERY_MS < until) {
        // Waits between 0.6 and 1.4 times the interval, 1.2 to 2.8 s in the quick run, so that
        // kills land at varying points of the work.
        await new Promise((r) => setTimeout(r, KILL_EVERY_MS * (0.6 + Math.random() * 0.8)))
        await stopped(server.child, 'SIGKILL')
        restarts++
        // Down for a while, so deadlines pass with no sweep running.
        await new Promise((r) => setTimeout(r, 500))
        // Until this assignment the workers still call the dead address, fail, and retry after
        // their short pause.
        server = await start(dataDir)
      }
    })()
    await Promise.all([killer, ...Array.from({ length: WORKERS }, (_, w) => worker(w))])
    // The load ends with a kill as well, so the last answered calls have to survive one too.
    await stopped(server.child, 'SIGKILL')
    // One last start catches up on the deadlines that passed while down.
    while (Date.now() / 1000 < Math.floor(until / 1000) + 3) await new Promise((r) => setTimeout(r, 200))
    server = await start(dataDir)
    // Leaves time for the overdue reviews to be applied before the server is asked to stop.
    await new Promise((r) => setTimeout(r, 1500))
    await stopped(server.child, 'SIGTERM')

    if (!onPostgres) {
      const raw = new SqliteDatabase(join(dataDir, 'zanvo.sqlite'))
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok')
      raw.close()
    }
    const db = openConfigured({ dataDir, databaseUrl: (await testDatabase(dataDir)).DATABASE_URL ?? null })
    try {
      // Half the kills that would fit the run, as each cycle also spends time down and starting:
      // 15000 / 2000 / 2 gives at least 3, and the full run at least 5.
      expect(restarts).toBeGreaterThanOrEqual(Math.floor(RUN_MS / KILL_EVERY_MS / 2))
      const signedUp = new Set((await db.selectFrom('task_orders').select('user_id').where('task_id', '=', openTask).execute()).map((r) => r.user_id))
      // Checked in one direction only: an answered sign-up must have its row, but a row without an
      // answer is fine, since the kill may fall between the commit and the reply.
      for (const uid of answered.signUps) expect(signedUp.has(uid)).toBe(true)
      const approved = new Set((await db.selectFrom('task_orders').select('id').where('task_id', '=', reviewTask).where('status', '=', 202).execute()).map((r) => r.id))
      for (const id of answered.approvals) expect(approved.has(id)).toBe(true)
      const withdrawals = await db.selectFrom('withdrawals').select('id').where('user_id', '=', people[0].uid).execute()
      expect(withdrawals.length).toBeGreaterThanOrEqual(answered.withdrawals)
      const signIns = new Set((await db.selectFrom('sign_ins').select('user_id').execute()).map((r) => r.user_id))
      for (const uid of answered.signIns) expect(signIns.has(uid)).toBe(true)
      // The loops above pass on empty sets, so this makes sure that enough calls were answered for
      // them to mean something.
      expect(answered.signUps.size + answered.approvals.size + answered.withdrawals + answered.signIns.size).toBeGreaterThan(20)

      // Exactly once shows in three places for each order: the status 203, a single money
      // statement, and a single history row. A deadline applied again after a restart would add a
      // second row.
      for (const id of lapsing) {
        const o = await db.selectFrom('task_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
        expect(o.status).toBe(203)
        const credits = await db.selectFrom('statements').select('id').where('ref_type', '=', 'task_order').where('ref_id', '=', id).where('kind', '=', 'money').execute()
        expect(credits).toHaveLength(1)
        const history = await db.selectFrom('order_history').select('id').where('order_id', '=', id).where('status', '=', 203).execute()
        expect(history).toHaveLength(1)
      }
      expect(await ledgerFaults(db)).toEqual([])
      console.log(`crash run: ${restarts} kills, answered ${JSON.stringify({ signUps: answered.signUps.size, approvals: answered.approvals.size, withdrawals: answered.withdrawals, signIns: answered.signIns.size })}`)
    } finally {
      // The connection is closed before its folder is removed, even when a check has failed.
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
