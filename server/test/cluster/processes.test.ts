// Two server processes on one database (the SQLite file of one data folder,
// or one PostgreSQL database): deadlines they both sweep are applied once, and the serial
// numbers of money movements they both write never repeat.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { createInterface, type Interface } from 'node:readline'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/dialect.ts'
import { build, TEST_PASSWORD, TEST_PHRASE, testKeyFile, type TestServer } from '../helper.ts'
import { BOUNTY_FEN, makeTask, signUp, submitted, takers, type World } from '../orders-fixture.ts'
import { queueAlert, saveDeviceToken, sendQueuedAlerts } from '../../src/domain/alerts/index.ts'
import type { WorkerJob } from './worker.ts'

/**
 * Resolved against this module, so the worker is found whatever the working directory is.
 */
const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url))

interface Worker {
  /**
   * `T` is the caller's word for the answer's shape and is not checked at run time. The promise
   * rejects if the worker answers with an error or exits first.
   */
  run<T>(job: WorkerJob): Promise<T>
  stop(): Promise<void>
}

/**
 * Resolves once the worker has printed `ready`, so a caller can send jobs at once. The worker's
 * environment starts from this process's own, and the entries after the spread override it.
 */
async function startWorker(s: TestServer): Promise<Worker> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', WORKER], {
    env: {
      ...process.env,
      DATA_DIR: s.dataDir,
      // On a PostgreSQL run: the same database as the test's own server.
      ...(s.ctx.settings.databaseUrl !== null ? { DATABASE_URL: s.ctx.settings.databaseUrl } : {}),
      SIGN_PRIVATE_KEY_FILE: testKeyFile(),
      SIGN_PHRASE: TEST_PHRASE,
      DEMO_PASSWORD: TEST_PASSWORD,
      CLIENT_DIR: join(s.dataDir, 'no-client'),
      RATE_LIMITS: 'off',
      MIGRATE_ON_START: '0',
      HALL_READER: 'inline',
      RETENTION_EVERY_S: '0',
    },
  })
  // Collected so that an early exit can be reported with the worker's own error output.
  let stderr = ''
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
  const lines: Interface = createInterface({ input: child.stdout })
  // Waiters are served first in, first out: each line of stdout settles the oldest one. This
  // matches answers to jobs because the worker handles its input lines in order and writes one
  // line for each. A line nobody waits for is dropped.
  const waiting: ((line: string) => void)[] = []
  lines.on('line', (line) => waiting.shift()?.(line))
  // Settles on the next line or on the worker's exit, whichever comes first. Once a line has
  // resolved the promise, a later exit rejecting it has no effect.
  const next = (): Promise<string> =>
    new Promise((resolve, reject) => {
      waiting.push(resolve)
      child.once('exit', (code) => reject(new Error(`worker exited (${code}): ${stderr}`)))
    })
  expect(await next()).toBe('ready')
  return {
    async run<T>(job: WorkerJob): Promise<T> {
      // The waiter is queued before the job is written, so the answer cannot arrive with nobody to
      // take it.
      const answer = next()
      child.stdin.write(JSON.stringify(job) + '\n')
      const out = JSON.parse(await answer) as T & { error?: string }
      // The worker catches a failed job and sends it as `error`; throwing it here makes the test
      // fail with that message.
      if (out.error !== undefined) throw new Error(out.error)
      return out
    },
    async stop() {
      // Listening starts before stdin is closed, so the exit cannot be missed. End of input ends
      // the worker's read loop, after which it closes its server.
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.stdin.end()
      await gone
    },
  }
}

async function workers(t: { onTestFinished(fn: () => Promise<void>): void }, s: TestServer): Promise<[Worker, Worker]> {
  const pair = await Promise.all([startWorker(s), startWorker(s)])
  // Registered as soon as both are up, so the processes are stopped even when the test fails
  // later.
  t.onTestFinished(async () => {
    await Promise.all(pair.map((w) => w.stop()))
  })
  return pair
}

type Report = { proofTimedOut: number; autoApproved: number; appealLapsed: number }

describe('two server processes on one database', () => {
  it('apply each lapsed deadline once when both sweep at the same time', { timeout: 60_000 }, async (t) => {
    // This server does not sweep on its own, so every sweep is counted below.
    const s = await build(t, { DEADLINE_SWEEP: 'off' })
    // The first of the 17 is the merchant. Of the other 16, eight only sign up and eight also
    // submit, giving one group for each of the two deadlines.
    const [merchant, ...people] = await takers(s, 17)
    if (merchant === undefined) throw new Error('no merchant')
    const w: World = { ...s, merchant, taker: people[0] ?? merchant, taskId: await makeTask(s, merchant.uid, { total: 20 }) }
    const idle = people.slice(0, 8)
    const done = people.slice(8)
    const waiting: number[] = []
    for (const who of idle) waiting.push((await signUp(w, who, w.taskId)).body.data.id)
    const reviewed: number[] = []
    for (const who of done) reviewed.push(await submitted(w, who))
    // Read after the sign-ups and submissions, so the difference at the end comes from the sweeps
    // alone.
    const before = await s.ctx.db.selectFrom('tasks').select(['surplus', 'completed']).where('id', '=', w.taskId).executeTakeFirstOrThrow()

    const [a, b] = await workers(t, s)
    // Past both the proof deadline (1 h) and the review deadline (2 h).
    const nowS = s.ctx.nowS() + 7200
    // Both workers get the same time and sweep three times, which gives six reports. How the
    // orders are split between them is left open; only the sums are fixed at 8 and 8. An order
    // applied twice would raise its sum to 9.
    const results = await Promise.all([a.run<{ reports: Report[] }>({ op: 'sweep', nowS, times: 3 }), b.run<{ reports: Report[] }>({ op: 'sweep', nowS, times: 3 })])
    const total = results.flatMap((r) => r.reports).reduce((sum, r) => ({ proof: sum.proof + r.proofTimedOut, approved: sum.approved + r.autoApproved }), { proof: 0, approved: 0 })
    expect(total).toEqual({ proof: idle.length, approved: done.length })

    const { db } = s.ctx
    // The sweeps run with `nowS` as their time, two hours ahead of the test clock, so this filter
    // picks out the credits they wrote.
    const credits = await db.selectFrom('statements').select(['ref_id', 'amount']).where('ref_type', '=', 'task_order').where('created_at', '=', nowS).execute()
    // Without a comparator `sort` orders numbers as text, which does no harm here because both
    // sides are ordered the same way. A repeated credit would make the list longer.
    expect(credits.map((c) => c.ref_id).sort()).toEqual([...reviewed].sort())
    expect(credits.every((c) => c.amount === BOUNTY_FEN)).toBe(true)
    const systemSteps = await db.selectFrom('order_history').select(['order_id', 'status']).where('user_type', '=', 0).where('order_id', 'in', [...waiting, ...reviewed]).execute()
    expect(systemSteps.map((h) => h.order_id).sort()).toEqual([...waiting, ...reviewed].sort())
    const after = await db.selectFrom('tasks').select(['surplus', 'completed']).where('id', '=', w.taskId).executeTakeFirstOrThrow()
    // A lapsed proof gives its place back to the task, and an approval counts as completed: each
    // figure grows by 8.
    expect(after).toEqual({ surplus: before.surplus + idle.length, completed: before.completed + done.length })
  })

  it('never hand out one serial number twice, even within one second', { timeout: 60_000 }, async (t) => {
    const s = await build(t)
    const [who] = await takers(s, 1)
    if (who === undefined) throw new Error('no user')
    // Fixes the starting point so that the next serial is 1001. PostgreSQL keeps it in a sequence,
    // SQLite in a row of `counters`.
    if (isPostgres(s.ctx.db)) await sql`SELECT setval('ordersn_serial', 1000)`.execute(s.ctx.db)
    else await sql`UPDATE counters SET value = 1000 WHERE name = 'ordersn'`.execute(s.ctx.db)
    const [a, b] = await workers(t, s)
    // One time for all 300 credits makes the leading 14 digits equal, so the numbers must be told
    // apart by their serial part.
    const nowS = s.ctx.nowS()
    const times = 150
    const [x, y] = await Promise.all([a.run<{ ordersns: string[] }>({ op: 'credit', userId: who.uid, nowS, times }), b.run<{ ordersns: string[] }>({ op: 'credit', userId: who.uid, nowS, times })])
    const all = [...x.ordersns, ...y.ordersns]
    // 14 digits of time, 6 of the shared serial, 2 random.
    expect(all.every((n) => /^\d{22}$/.test(n) && n.slice(0, 14) === all[0]?.slice(0, 14))).toBe(true)
    // Characters 14 to 19 hold the serial. Sorting by value allows for the two workers' draws
    // being interleaved.
    const serials = all.map((n) => Number(n.slice(14, 20))).sort((p, q) => p - q)
    // With 150 credits from each worker this is 1001 to 1300, so a gap fails the test as well as a
    // repeat.
    expect(serials).toEqual(Array.from({ length: 2 * times }, (_, i) => 1001 + i))
    const money = await s.ctx.db.selectFrom('users').select('money_fen').where('id', '=', who.uid).executeTakeFirstOrThrow()
    // Each credit is 1, so the balance must be 300; two processes overwriting each other's update
    // would leave less.
    expect(money.money_fen).toBe(2 * times)
  })

  it('send each queued alert once when both senders take the same batch', async (t) => {
    const s = await build(t, { DEADLINE_SWEEP: 'off' })
    // A second server on the same data folder (and database), in this process.
    const other = await build(t, { DATA_DIR: s.dataDir, DEADLINE_SWEEP: 'off' })
    const [merchant, ...people] = await takers(s, 7)
    if (merchant === undefined) throw new Error('no merchant')
    const w: World = { ...s, merchant, taker: merchant, taskId: await makeTask(s, merchant.uid, { total: 20 }) }
    const nowS = s.ctx.nowS()
    for (const who of people) {
      const order = (await signUp(w, who, w.taskId)).body.data.id
      // The token carries the user id, so the fake sender below can tell from the token alone whom
      // it reached.
      await saveDeviceToken(s.ctx.db, who.uid, { service: 'fcm', token: `device-${who.uid}` }, nowS)
      await queueAlert(s.ctx.db, { userId: who.uid, orderId: order, kind: 'proof_due', dueAt: nowS + 600, nowS })
    }
    const pushed: number[] = []
    const sender = (server: TestServer) =>
      sendQueuedAlerts(server.ctx.db, nowS, {
        vapid: server.ctx.settings.vapid,
        phone: { fcm: { send: async (token) => (pushed.push(Number(token.slice('device-'.length))), 'sent'), close: async () => undefined } },
      })
    // Four senders run at once, two on each server, over six alerts. A doubled send would show up
    // as a repeated id in `pushed`.
    await Promise.all([sender(s), sender(other), sender(s), sender(other)])
    expect(pushed.sort()).toEqual(people.map((p) => p.uid).sort())
  })
})

