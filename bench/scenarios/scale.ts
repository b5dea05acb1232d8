// How throughput grows with API processes: one cluster (scripts/cluster.ts:
// PostgreSQL, Redis, four API processes, nginx) on loopback, and nginx told
// to use 1, 2, then 4 of them. Under autocannon at 64 connections through
// nginx: the signed hall-list page, and the approval (a money transaction
// over sign-ups spread across many tasks). The floor beside it, in the same
// run: nginx's own answer with no process behind it, so the balancer is
// seen not to be the limit. Rounds alternate between the process counts and
// the median round of each is kept.
//
//   BENCH_SCALE_ROUNDS=n        rounds per count (default 3)
//   BENCH_SCALE_SECONDS=s       about how long a round of one process runs (default 4)
//   BENCH_SCALE_APPROVALS=n     approvals per process and round (default 1500)
//   BENCH_SCALE_FAST_DISK=1     PostgreSQL without fsync: how much of the approvals' cost is the disk
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { cpus } from 'node:os'
import { INSTALL_HINT, missingServices, startCluster, type Cluster } from '../../scripts/cluster.ts'
import { openClusterDatabase, submissions } from '../../scripts/cluster-db.ts'
import { issueSession } from '../../server/src/domain/accounts/index.ts'
import type { Db } from '../../server/src/db/index.ts'
import { load as loadWith, type Load } from '../lib/load.ts'
import { report, type Figure } from '../lib/report.ts'
import { form, signs } from '../lib/signs.ts'

const CONNECTIONS = 64
const COUNTS = [1, 2, 4] as const
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 4)
const GOAL = 3
const load = (url: string, bodies: string[], okText: string): Promise<Load> => loadWith(url, bodies, okText, CONNECTIONS)

function keys(cluster: Cluster): { publicKey: string; phrase: string } {
  return {
    publicKey: readFileSync(join(cluster.dataDir, 'keys/sign-public.pem'), 'utf8'),
    phrase: readFileSync(join(cluster.dataDir, 'keys/sign-phrase.txt'), 'utf8').trim(),
  }
}

interface Series {
  byCount: Map<number, Load[]>
}

/** Runs `round(count)` for every count, alternating, ROUNDS times. */
async function series(cluster: Cluster, round: (count: number, r: number) => Promise<Load>): Promise<Series> {
  const byCount = new Map<number, Load[]>(COUNTS.map((c) => [c, []]))
  for (let r = 0; r < ROUNDS; r++) {
    for (const count of COUNTS) {
      await cluster.balance(count)
      byCount.get(count)?.push(await round(count, r))
    }
  }
  await cluster.balance(4)
  return { byCount }
}

function figures(what: string, s: Series, floorRps: number): Figure[] {
  const mid = (c: number) => {
    const list = s.byCount.get(c) ?? []
    return [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)] ?? { rps: NaN, p99: NaN, ok: 0, total: 0 }
  }
  const runs = (c: number) => (s.byCount.get(c) ?? []).map((l) => l.rps.toFixed(0)).join(', ')
  const answered = COUNTS.map((c) => {
    const list = s.byCount.get(c) ?? []
    return `${list.reduce((n, l) => n + l.ok, 0)}/${list.reduce((n, l) => n + l.total, 0)}`
  })
  const one = mid(1)
  const out: Figure[] = [
    {
      name: `${what}, 4 API processes / 1`,
      value: mid(4).rps / one.rps,
      unit: 'x',
      min: GOAL,
      note: `${COUNTS.map((c) => `${c}: ${mid(c).rps.toFixed(0)} req/s (rounds ${runs(c)})`).join('; ')}; answered code 0: ${answered.join(', ')}; nginx alone ${floorRps.toFixed(0)} req/s`,
    },
    { name: `${what}, 2 API processes / 1`, value: mid(2).rps / one.rps, unit: 'x', note: `p99 ${COUNTS.map((c) => `${c}: ${mid(c).p99.toFixed(0)} ms`).join(', ')}` },
  ]
  return out
}

const MERCHANTS = 64

interface Approval {
  order: number
  merchant: { uid: number; token: string }
}

/**
 * Sign-ups waiting for review, each merchant's own, handed out merchant by
 * merchant in turn: a merchant's verdicts all count on one row of the day's
 * record, as they would from one person; a busy marketplace has many.
 */
async function prepare(db: Db, needed: number, withFee: boolean, batch: number): Promise<Approval[]> {
  const nowS = Math.floor(Date.now() / 1000)
  const users = Array.from({ length: MERCHANTS }, (_, i) => ({ phone: `176${String(batch * MERCHANTS + i).padStart(8, '0')}`, level: 1, money_fen: 0, created_at: nowS, updated_at: nowS }))
  const ids = (await db.insertInto('users').values(users).returning('id').execute()).map((r) => r.id)
  const lists: Approval[][] = []
  for (const uid of ids) {
    const token = await issueSession(db, uid, nowS)
    const { orders } = await submissions(db, uid, Math.ceil(needed / MERCHANTS), nowS + 7 * 24 * 3600, 2, withFee)
    lists.push(orders.map((order) => ({ order, merchant: { uid, token } })))
  }
  const out: Approval[] = []
  for (let i = 0; out.length < needed && i < (lists[0]?.length ?? 0); i++) for (const list of lists) if (list[i] !== undefined) out.push(list[i] as Approval)
  return out
}

async function run(): Promise<void> {
  const missing = missingServices()
  if (missing.length > 0) {
    console.log(`scale: skipped, ${missing.join(', ')} not installed (${INSTALL_HINT})`)
    return
  }
  const fastDisk = process.env.BENCH_SCALE_FAST_DISK === '1'
  const cluster = await startCluster({ api: 4, messages: 1, nginxWorkers: 4, fastDisk, env: { RATE_LIMITS: 'off', LOG_LEVEL: 'error' } })
  const db = openClusterDatabase(cluster)
  try {
    const { publicKey, phrase } = keys(cluster)
    const floor = await load(`${cluster.url}lb-health`, Array.from({ length: 20_000 }, () => ''), 'ok')

    // Requests per round: enough for about SECONDS at one process's rate, times the count.
    const probe = await load(`${cluster.url}api/v1/examine/0/list?page=1&limit=10`, hallBodies(publicKey, phrase, 1000), '"code":0')
    const hallPerProcess = Math.max(2000, Math.round(probe.rps * SECONDS))
    const hall = await series(cluster, (count) => load(`${cluster.url}api/v1/examine/0/list?page=1&limit=10`, hallBodies(publicKey, phrase, hallPerProcess * count), '"code":0'))

    const approvalsPerProcess = Number(process.env.BENCH_SCALE_APPROVALS ?? 1500)
    const approvalSeries = async (withFee: boolean): Promise<Series> => {
      const approvals = await prepare(db, approvalsPerProcess * (1 + 2 + 4) * ROUNDS + 500, withFee, withFee ? 0 : 1)
      let taken = 0
      const bodies = (n: number) => {
        const list = approvals.slice(taken, taken + n)
        taken += n
        const s = signs(publicKey, phrase, n)
        return list.map((a, i) => form({ received_id: a.order, type: 1, remark: '', task_id: 0, imgs: '[]', uid: a.merchant.uid, token: a.merchant.token, sign: s.list[i] ?? '', time: s.time, plat: 'app-web' }))
      }
      await load(`${cluster.url}api/v1/shop/review`, bodies(500), '"code":0')
      return series(cluster, (count) => load(`${cluster.url}api/v1/shop/review`, bodies(approvalsPerProcess * count), '"code":0'))
    }
    const approvals = await approvalSeries(true)
    // The same without the platform's fee: no coins minted, so the coin fund's one row is never
    // held; beside the first, it shows what that row costs.
    const unfunded = await approvalSeries(false)

    const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), shared`
    report('scale', [
      ...figures('signed hall-list page', hall, floor.rps),
      ...figures('approval', approvals, floor.rps),
      ...figures('approval of a task without fee (no coins minted)', unfunded, floor.rps).map((f) => ({ ...f, min: undefined })),
      { name: 'machine', value: cpus().length, unit: 'cores', note: `${machine}; PostgreSQL ${cluster.databaseUrl === null ? 'off (SQLite)' : fastDisk ? 'without fsync' : 'durable (fsync, synchronous commit)'}, Redis ${cluster.redisUrl === null ? 'off' : 'on'}, nginx ${CONNECTIONS} connections` },
    ])
  } finally {
    await db.destroy()
    await cluster.stop()
  }
}

function hallBodies(publicKey: string, phrase: string, n: number): string[] {
  const s = signs(publicKey, phrase, n)
  return s.list.map((sign) => form({ lei: 0, tags: '', sign, time: s.time, plat: 'app-web' }))
}

await run()
