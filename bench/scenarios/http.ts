// The reference server on loopback under autocannon, 50 connections:
// a signed hall-list page against a bare Fastify route that only checks the
// signature; an approval (a money transaction) against the same writes as
// one bare better-sqlite3 transaction (synchronous=FULL) behind a bare
// route with the same signature check. Throughput ratios, p99 latency.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { bareApproval, openBare, preparedDatabase } from '../lib/bare.ts'
import { load as loadWith, type Load } from '../lib/load.ts'
import { report, type Figure } from '../lib/report.ts'
import { startServer, type AppInfo, type Running } from '../lib/servers.ts'
import { form, signs } from '../lib/signs.ts'

const CONNECTIONS = 50
/**
 * Signatures made per round and side. The 500 used for warming up are taken off each round's
 * share, so the default measures 19,500 requests a round; the value must stay above 500.
 */
const LIST_REQUESTS = Number(process.env.BENCH_LIST_REQUESTS ?? 20_000)
/**
 * Approvals per round and side. A submission is used for one approval, so each server needs this
 * number times ROUNDS prepared: 20,000 by default.
 */
const APPROVALS = Number(process.env.BENCH_APPROVALS ?? 4_000)
// Rounds alternate between the two sides and the medians are compared: a
// disk sync or a neighbour's burst then weighs on one round, not one side.
const ROUNDS = Number(process.env.BENCH_HTTP_ROUNDS ?? 5)
const load = (url: string, bodies: string[], okText: string): Promise<Load> => loadWith(url, bodies, okText, CONNECTIONS)

/** Runs `rounds` loads on each side, alternating, and keeps the median round of each. */
async function alternate(rounds: number, app: (round: number) => Promise<Load>, bare: (round: number) => Promise<Load>): Promise<{ a: Load; b: Load; note: string }> {
  const as: Load[] = []
  const bs: Load[] = []
  for (let r = 0; r < rounds; r++) {
    // The sides take turns and are awaited one by one, so they don't compete for the processor
    // within a round.
    bs.push(await bare(r))
    as.push(await app(r))
  }
  // Sorts a copy, because `runs` prints the rounds in the order they were run. Five rounds give
  // the third; an even number gives the upper of the two middle ones.
  const mid = (list: Load[]) => [...list].sort((x, y) => x.rps - y.rps)[Math.floor(list.length / 2)]
  const runs = (list: Load[]) => list.map((l) => l.rps.toFixed(0)).join(', ')
  const sum = (list: Load[], k: 'ok' | 'total') => list.reduce((n, l) => n + l[k], 0)
  // Rate and p99 come from the median round, but the answer counts are summed over the rounds, so
  // a failed answer in any other round still shows in the note.
  const a = { ...mid(as), ok: sum(as, 'ok'), total: sum(as, 'total') }
  const b = { ...mid(bs), ok: sum(bs, 'ok'), total: sum(bs, 'total') }
  return { a, b, note: `rounds ${runs(as)} vs ${runs(bs)} req/s` }
}

function ms(v: number): string {
  return `${v.toFixed(0)} ms`
}

async function hallList(): Promise<Figure[]> {
  const app = await startServer<AppInfo>('app', { hallTasks: 500 })
  const bare = await startServer<AppInfo>('bare')
  try {
    // The signatures are made before any load starts, which keeps the RSA work out of the measured
    // rounds. One list shares one time.
    const forApp = signs(app.info.publicKey, app.info.phrase, LIST_REQUESTS * ROUNDS)
    const forBare = signs(bare.info.publicKey, bare.info.phrase, LIST_REQUESTS * ROUNDS)
    const listBody = (sign: string, time: string) => form({ lei: 0, tags: '', sign, time, plat: 'app-web' })
    // Warm both (JIT, statements), each with signatures of its own.
    const warm = 500
    await load(`${bare.url}bare/sign`, forBare.list.slice(0, warm).map((s) => listBody(s, forBare.time)), '"code":0')
    await load(`${app.url}api/v1/examine/0/list?page=1&limit=10`, forApp.list.slice(0, warm).map((s) => listBody(s, forApp.time)), '"code":0')
    // Cuts a slice per round from behind the warm-up's 500, so no signature is sent twice. By
    // default round 0 takes 500 to 19,999, round 1 takes 20,000 to 39,499, and the last ends at
    // 97,999 of 100,000.
    const round = (list: string[], r: number) => list.slice(warm + r * (LIST_REQUESTS - warm), warm + (r + 1) * (LIST_REQUESTS - warm))
    const { a, b, note } = await alternate(
      ROUNDS,
      (r) => load(`${app.url}api/v1/examine/0/list?page=1&limit=10`, round(forApp.list, r).map((s) => listBody(s, forApp.time)), '"code":0'),
      (r) => load(`${bare.url}bare/sign`, round(forBare.list, r).map((s) => listBody(s, forBare.time)), '"code":0'),
    )
    // The ratio is the share of the bare route's rate that the full page keeps: 3,000 against
    // 4,000 req/s gives 0.75, above the minimum of 0.6.
    return [
      {
        name: 'signed hall-list page / bare signature route',
        value: a.rps / b.rps,
        unit: 'x',
        min: 0.6,
        note: `${a.rps.toFixed(0)} vs ${b.rps.toFixed(0)} req/s (median of ${note}); p99 ${ms(a.p99)} vs ${ms(b.p99)}; answered code 0: ${a.ok}/${a.total}, ${b.ok}/${b.total}`,
      },
      { name: 'hall-list page, p99 latency', value: a.p99, unit: 'ms', note: `bare ${ms(b.p99)}` },
    ]
  } finally {
    await app.stop()
    await bare.stop()
  }
}

/**
 * Counts in the database file itself, over a read-only connection, so the paid figure rests on
 * stored rows and not on what the replies said.
 */
function approvedCount(dataDir: string): number {
  const db = new Database(join(dataDir, 'zanvo.sqlite'), { readonly: true })
  try {
    return (db.prepare('SELECT count(*) AS n FROM task_orders WHERE status = 202').get() as { n: number }).n
  } finally {
    db.close()
  }
}

/** The same writes in-process, without HTTP: the database's own rate. */
async function inProcessRate(count: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zanvo-bench-tx-'))
  try {
    const { file, prepared } = await preparedDatabase(dir, { users: 500, submissions: count })
    const db = openBare(file)
    const approve = bareApproval(db)
    const nowS = Math.floor(Date.now() / 1000)
    // The clock starts after the database is prepared and opened, so the rate covers the approvals
    // alone. One refused approval ends the run, since the rate assumes that all `count` went
    // through.
    const started = performance.now()
    for (const id of prepared.submissions) if (!approve(prepared.merchant.uid, id, nowS)) throw new Error(`bare approval ${id} refused`)
    const seconds = (performance.now() - started) / 1000
    // Closed before the `finally` block deletes the folder that holds the file.
    db.close()
    return count / seconds
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function approvals(): Promise<Figure[]> {
  const data = { users: 500, submissions: APPROVALS * ROUNDS }
  const app: Running<AppInfo> = await startServer<AppInfo>('app', data)
  const bare: Running<AppInfo> = await startServer<AppInfo>('bare', data)
  try {
    // Merchant and token come from the info of the server being loaded, as each side is started
    // separately with accounts of its own.
    const reviewBody = (info: AppInfo, id: number, sign: string, time: string) =>
      form({ received_id: id, type: 1, remark: '', task_id: 0, imgs: '[]', uid: info.merchant.uid, token: info.merchant.token, sign, time, plat: 'app-web' })
    const sa = signs(app.info.publicKey, app.info.phrase, APPROVALS * ROUNDS)
    const sb = signs(bare.info.publicKey, bare.info.phrase, APPROVALS * ROUNDS)
    // Submission and signature share one index, which moves on by APPROVALS a round: in round 2
    // the fourth body uses number 8,003 of both lists.
    const bodies = (info: AppInfo, list: string[], time: string, r: number) =>
      info.submissions.slice(r * APPROVALS, (r + 1) * APPROVALS).map((id, i) => reviewBody(info, id, list[r * APPROVALS + i], time))
    const { a, b, note } = await alternate(
      ROUNDS,
      (r) => load(`${app.url}api/v1/shop/review`, bodies(app.info, sa.list, sa.time, r), '"code":0'),
      (r) => load(`${bare.url}bare/approve`, bodies(bare.info, sb.list, sb.time, r), '"code":0'),
    )
    // Counted after the last round and before the servers stop. The note sets both counts against
    // the number of approvals sent.
    const paidApp = approvedCount(app.info.dataDir)
    const paidBare = approvedCount(bare.info.dataDir)
    // Runs when both servers have finished their rounds, so it doesn't disturb the HTTP figures.
    // It uses one round's worth of approvals.
    const inProcess = await inProcessRate(APPROVALS)
    return [
      {
        name: 'approval / bare transaction behind a bare route',
        value: a.rps / b.rps,
        unit: 'x',
        min: 0.8,
        note: `${a.rps.toFixed(0)} vs ${b.rps.toFixed(0)} req/s (median of ${note}); p99 ${ms(a.p99)} vs ${ms(b.p99)}; paid ${paidApp}/${APPROVALS * ROUNDS} and ${paidBare}/${APPROVALS * ROUNDS}`,
      },
      { name: 'approval / bare transaction in-process', value: a.rps / inProcess, unit: 'x', note: `${inProcess.toFixed(0)} transactions/s without HTTP` },
      { name: 'approval, p99 latency', value: a.p99, unit: 'ms', note: `bare ${ms(b.p99)}` },
    ]
  } finally {
    await app.stop()
    await bare.stop()
  }
}

/**
 * Without an argument both parts run and are reported together as `http`; with one, that part
 * alone is reported under a name of its own, such as `http-hall`.
 */
export async function run(only?: 'hall' | 'approval'): Promise<Figure[]> {
  const figures = [...(only !== 'approval' ? await hallList() : []), ...(only !== 'hall' ? await approvals() : [])]
  report(only ? `http-${only}` : 'http', figures)
  return figures
}

// Holds when the module is started directly; an import gets `run` without setting off a benchmark.
if (import.meta.url === `file://${process.argv[1]}`) await run(process.argv[2] as 'hall' | 'approval' | undefined)
