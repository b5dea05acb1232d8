// The busy calls as the data grows: data folders of 1k, 10k, 100k and 1M
// tasks (lib/growth-data.ts: ten sign-ups a task, a message, a statement and
// a task view a task, half as many users, ended promotions beside a fixed
// few running), and each call timed in the server's own process (inject, the
// signature check included) in rounds that start with a sign-up, its proof
// and its approval, so the hall's cache is empty again for every round's
// reads. Per call: p50 and p99 per size, and the growth exponent, the slope
// of log p50 over log size from the smallest to the largest. At the largest
// size the server also runs in a process of its own while 16 connections
// ask for hall pages without pause, and the unread badge is timed meanwhile.
//
//   BENCH_GROWTH_SIZES=1000,10000   other sizes (tasks)
//   BENCH_GROWTH_MAX_SIGNUPS=n      fewer sign-ups than ten a task
//   BENCH_GROWTH_ROUNDS=n           timed rounds per size (default 200)
// Folders are kept under results/growth/ and made again when the schema or
// the generator changes.
import { constants, publicEncrypt } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/src/app.ts'
import { TEST_PASSWORD_PARAMS } from '../../server/src/domain/accounts/index.ts'
import { growthFolder, planFor, type GrowthActors } from '../lib/growth-data.ts'
import { RESULTS } from '../lib/paths.ts'
import { percentile, report, type Figure } from '../lib/report.ts'
import { startServer } from '../lib/servers.ts'
import { form } from '../lib/signs.ts'

/**
 * Give the sizes in ascending order: the first and last results are later taken as the smallest
 * and largest, for the exponent and for the load run.
 */
const SIZES = (process.env.BENCH_GROWTH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number)
const MAX_SIGNUPS = Number(process.env.BENCH_GROWTH_MAX_SIGNUPS ?? 10_000_000)
const ROUNDS = Number(process.env.BENCH_GROWTH_ROUNDS ?? 200)
/**
 * Rounds run before the timed ones; their times are thrown away by `keep`. With the default of 200
 * timed rounds a size runs 210 in all.
 */
const WARM = 10
const READ_P99_MS = 50
const WRITE_P99_MS = 100
/**
 * Over a thousandfold growth in tasks, 0.2 lets p50 grow about fourfold, since 1000^0.2 is 3.98.
 */
const MAX_EXPONENT = 0.2
const HAMMER_CONNECTIONS = 16
const HAMMER_SECONDS = 15
const UNREAD_P99_MS = 20

interface Call {
  name: string
  write: boolean
  url: string
  fields: Record<string, string>
}

interface Signer {
  fields(own: Record<string, string>): Record<string, string>
}

/**
 * Makes signatures from the server's public key and phrase. The text signed is the phrase followed
 * by the time in whole seconds, and PKCS#1 v1.5 encryption pads with random bytes, so two
 * signatures made within the same second still differ.
 */
function signer(publicKey: string, phrase: string): Signer {
  return {
    fields(own) {
      const time = String(Math.floor(Date.now() / 1000))
      const sign = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(phrase + time, 'utf8')).toString('base64')
      // The call's own fields are spread first, so the time and signature made here win over a
      // field of the same name.
      return { ...own, time, sign, plat: 'app-android', banben: '160', is_wei: '1', getuid: '0' }
    },
  }
}

/**
 * Form values are strings, hence the conversion of `uid`. The account's pair comes last and can't
 * be overridden by `fields`.
 */
const signedIn = (a: { uid: number; token: string }, fields: Record<string, string> = {}) => ({ ...fields, uid: String(a.uid), token: a.token })

/** The reads of round `r`. */
function reads(a: GrowthActors, r: number): Call[] {
  const filtered = JSON.stringify({ category: a.category, sort: '2', equipment: '1' })
  // Walks through the sample by round, so the detail calls move from task to task. With a sample
  // of 50, round 53 reads the task at index 3.
  const task = a.sample[r % a.sample.length]
  // Filters and search go to the same address as the plain list and differ in the form fields
  // alone. At 10 rows a page, page 50 lies 490 rows behind page 1, which shows what deep paging
  // costs.
  const hall = (name: string, page: number, fields: Record<string, string>): Call => ({
    name, write: false, url: `/api/v1/examine/0/list?limit=10&page=${page}`, fields,
  })
  return [
    hall('hall, page 1', 1, { lei: '0', tags: '' }),
    hall('hall, page 50', 50, { lei: '0', tags: '' }),
    hall('hall with filters, page 1', 1, { lei: '0', tags: filtered }),
    hall('hall with filters, page 50', 50, { lei: '0', tags: filtered }),
    hall('hall "simple", page 1', 1, { lei: '1', tags: '' }),
    hall('search, page 1', 1, { type: '0', name: a.keyword }),
    hall('search, page 50', 50, { type: '0', name: a.keyword }),
    { name: 'task detail', write: false, url: `/api/v1/task/${task}/${a.taker.uid}/info`, fields: {} },
    { name: 'task detail, own sign-up', write: false, url: '/api/v1/task/getinfo', fields: signedIn(a.taker, { id: String(task), shop_uid: '0', times_per_day: '1', times_per_person: '1' }) },
    { name: 'taken tasks', write: false, url: `/api/v1/task/${a.taker.uid}/userlist?limit=10&page=1`, fields: signedIn(a.taker, { status: '1' }) },
    { name: 'review queue', write: false, url: '/api/v1/shop/shoplist?limit=10&page=1', fields: signedIn(a.merchant, { status: '1', task_id: '0' }) },
    { name: 'review queue counts (console)', write: false, url: '/api/v1/shop/index', fields: signedIn(a.merchant) },
    { name: 'statements', write: false, url: `/api/v1/user/${a.taker.uid}/balance/list`, fields: signedIn(a.taker, { type: '0', limit: '20', page: '1' }) },
    {
      name: 'chat history', write: false,
      url: `/api/v1/chat/user/${a.taker.uid}/message_index/${a.conversationId}/message/list?last_message_id=0&limit=20&page=1`,
      fields: signedIn(a.taker, { message_index_id: String(a.conversationId), last_message_id: '0' }),
    },
    { name: 'unread count', write: false, url: '/api/v1/user/msgnum', fields: signedIn(a.taker) },
    { name: 'latest notice', write: false, url: `/api/v1/notices/private/user/${a.taker.uid}/latest`, fields: signedIn(a.taker) },
  ]
}

interface Timed {
  name: string
  write: boolean
  ms: number[]
}

/**
 * Times one call without a socket. Signing and encoding the form happen before the clock starts
 * and the reply is parsed after it stops, so the client's RSA work stays out of the figure while
 * the server's own check stays in.
 */
async function inject(app: FastifyInstance, s: Signer, call: Call): Promise<{ ms: number; body: { code: number; msg: string; data: unknown } }> {
  const payload = form(s.fields(call.fields))
  const started = performance.now()
  const res = await app.inject({ method: 'POST', url: call.url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
  const ms = performance.now() - started
  return { ms, body: res.json() }
}

/**
 * Runs the rounds for one size and returns the samples per call. The folder and its actors go back
 * too, because the load run serves the largest folder a second time.
 */
async function timeSize(tasks: number): Promise<{ tasks: number; timed: Timed[]; dir: string; actors: GrowthActors }> {
  const dir = join(RESULTS, 'growth', String(tasks))
  const plan = planFor(tasks, MAX_SIGNUPS)
  const actors = await growthFolder(dir, plan, (t) => console.log(t))
  const app = await buildServer({
    env: { PORT: '0', SOCKET_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DEMO_PASSWORD: 'bench-demo-123', TASK_REVIEW: 'auto' },
    logger: false,
    passwordParams: TEST_PASSWORD_PARAMS,
  })
  const s = signer(app.ctx.settings.signPublicKeyPem, app.ctx.settings.signPhrase)
  const timed = new Map<string, Timed>()
  // Samples are grouped by call name, so a name must be unique among the calls. A Map keeps
  // insertion order, and the report's rows therefore follow the order of the calls within a round.
  // Round 10 is the first one kept.
  const keep = (name: string, write: boolean, ms: number, round: number) => {
    if (round < WARM) return
    const t = timed.get(name) ?? { name, write, ms: [] }
    t.ms.push(ms)
    timed.set(name, t)
  }
  // Stops the whole run on any code but 0, in the warm rounds as well. A refusal may be answered
  // faster than real work and would otherwise pass for a good time.
  const must = async (call: Call, round: number) => {
    const r = await inject(app, s, call)
    if (r.body.code !== 0) throw new Error(`${call.name} at ${tasks} tasks answered ${r.body.code} ${r.body.msg}`)
    keep(call.name, call.write, r.ms, round)
    return r
  }
  try {
    for (let round = 0; round < WARM + ROUNDS; round++) {
      // The index doesn't wrap, unlike the one for tasks below: `fresh` needs at least WARM +
      // ROUNDS users, 210 by default. A new taker per round means that a sign-up doesn't meet one
      // the same user made in an earlier round.
      const taker = actors.fresh[round]
      const task = actors.openTasks[round % actors.openTasks.length]
      await must({ name: 'sign-up', write: true, url: `/api/v1/task/${task}/received`, fields: signedIn(taker) }, round)
      // The proof and the approval need the order's id, so it's read straight from the database,
      // between two timed calls and outside both clocks.
      const order = await app.ctx.db.selectFrom('task_orders').select('id').where('user_id', '=', taker.uid).where('task_id', '=', task).executeTakeFirstOrThrow()
      // The padded round number makes the proof's content differ from round to round: round 7
      // sends 13800000007, eleven digits.
      await must({
        name: 'proof submit', write: true, url: `/api/v1/task/${task}/review`,
        fields: signedIn(taker, { received_id: String(order.id), yanimg: '{}', content: JSON.stringify({ 2: `1380000${String(round).padStart(4, '0')}` }) }),
      }, round)
      await must({
        name: 'approval', write: true, url: '/api/v1/shop/review',
        fields: signedIn(actors.merchant, { received_id: String(order.id), type: '1', remark: '', task_id: String(task), imgs: '[]' }),
      }, round)
      // The reads come after the three writes and run one at a time, so no time includes waiting
      // behind another call of this benchmark.
      for (const call of reads(actors, round)) await must(call, round)
      // The push lookup finds the message the taker just sent.
      const text = `推送${round}`
      // Sent through `inject` rather than `must`: this call just sets the stage, and its time
      // doesn't enter the table. The round number in the text tells this message from those of
      // other rounds.
      await inject(app, s, {
        name: 'chat send', write: true, url: '/api/v1/chat/send/message',
        fields: signedIn(actors.taker, { src_uid: String(actors.taker.uid), dest_uid: String(actors.merchant.uid), content: JSON.stringify({ text }), content_type: '1' }),
      })
      await must({ name: 'push lookup', write: true, url: '/api/v1/push/send', fields: signedIn(actors.taker, { frm_uid: String(actors.merchant.uid), content: text, name: 'x' }) }, round)
    }
  } finally {
    // Also runs when a call throws. The server must let go of the folder before a later step opens
    // it again.
    await app.close()
  }
  return { tasks, timed: [...timed.values()], dir, actors }
}

/** The unread badge timed one call after another, alone and then while 16 connections ask for hall pages. */
async function unreadUnderLoad(dir: string, actors: GrowthActors): Promise<{ quiet: number[]; loaded: number[]; hallPages: number; hallP99: number }> {
  // With the server in another process, signing and waiting here don't hold up its event loop. The
  // key and phrase come from that server's start-up info.
  const server = await startServer<{ publicKey: string; phrase: string }>('app', { folder: dir })
  const s = signer(server.info.publicKey, server.info.phrase)
  // Unlike `inject`, this clock runs until the body is read and parsed, and it includes the trip
  // over HTTP. The two kinds of figures aren't directly comparable.
  const post = async (url: string, fields: Record<string, string>): Promise<number> => {
    const body = form(s.fields(fields))
    const started = performance.now()
    // `server.url` ends in a slash, so the path's leading one is cut off.
    const res = await fetch(`${server.url}${url.slice(1)}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    const reply = (await res.json()) as { code: number; msg: string }
    if (reply.code !== 0) throw new Error(`${url} answered ${reply.code} ${reply.msg}`)
    return performance.now() - started
  }
  // One call at a time with a pause of 10 ms, so at most about 100 samples a second. The deadline
  // is checked before a call starts, and the last call may end after it.
  const probe = async (seconds: number): Promise<number[]> => {
    const out: number[] = []
    const until = performance.now() + seconds * 1000
    while (performance.now() < until) {
      out.push(await post('/api/v1/user/msgnum', signedIn(actors.taker)))
      await new Promise((r) => setTimeout(r, 10))
    }
    return out
  }
  try {
    // Two seconds of calls whose times are dropped, so that a cold start doesn't count against the
    // quiet figure.
    await probe(2)
    const quiet = await probe(5)
    let stop = false
    const hall: number[] = []
    const menus = ['', JSON.stringify({ sort: '2' }), JSON.stringify({ category: actors.category }), JSON.stringify({ category: actors.category, sort: '1', equipment: '2' })]
    // Connection i starts at i and steps by 16, so no two connections share an n: connection 0
    // takes 16, 32, 48 and connection 1 takes 17, 33, 49. As 16 is a multiple of the four menus, a
    // connection keeps one menu throughout, while `lei` changes with every request.
    const hammer = async (i: number) => {
      let n = i
      while (!stop) {
        n += HAMMER_CONNECTIONS
        // Scatters the pages over 1 to 200 in a repeatable way. `>>> 0` makes the product
        // unsigned; a negative remainder would give a page below 1. For n = 16, 17 and 32 the
        // pages are 113, 178 and 129.
        const page = 1 + (Math.imul(n, 2654435761) >>> 0) % 200
        hall.push(await post(`/api/v1/examine/0/list?limit=10&page=${page}`, { lei: String(n % 3), tags: menus[n % menus.length] }))
      }
    }
    const hammers = Array.from({ length: HAMMER_CONNECTIONS }, (_, i) => hammer(i))
    // A second's head start, so the hall requests are well under way before the badge is timed.
    await new Promise((r) => setTimeout(r, 1000))
    const loaded = await probe(HAMMER_SECONDS)
    stop = true
    // The flag is read between requests, so each connection finishes the page it's waiting for.
    // The server may stop only after that.
    await Promise.all(hammers)
    return { quiet, loaded, hallPages: hall.length, hallP99: percentile(hall, 99) }
  } finally {
    await server.stop()
  }
}

function ms(v: number): string {
  return v >= 10 ? v.toFixed(0) : v.toFixed(2)
}

const results = []
for (const size of SIZES) {
  console.log(`\n${size.toLocaleString('en')} tasks`)
  const started = Date.now()
  results.push(await timeSize(size))
  console.log(`(timed in ${((Date.now() - started) / 1000).toFixed(0)} s)`)
}

const smallest = results[0]
const largest = results[results.length - 1]
const figures: Figure[] = []
/**
 * Shortens by thousands and keeps fractions: 1500 becomes 1.5k, 1000000 becomes 1M, and 999 stays
 * as it is.
 */
const label = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n))
const header = `| Call | ${results.map((r) => `${label(r.tasks)} tasks p50 / p99`).join(' | ')} | Growth exponent | |`
const lines = [header, `|---|${results.map(() => '---|').join('')}---|---|`]
for (const t of largest.timed) {
  // Calls are matched across sizes by name, and the arrays stay in the order of `results`: index 0
  // is the smallest size, the last index the largest.
  const at = results.map((r) => r.timed.find((x) => x.name === t.name)?.ms ?? [])
  const p50 = at.map((m) => percentile(m, 50))
  const p99 = at.map((m) => percentile(m, 99))
  // Example: a p50 of 2 ms at 1k tasks and 6 ms at 1M gives log 3 / log 1000, about 0.16. A single
  // size would divide zero by zero, hence the fixed 0.
  const exponent = results.length > 1 ? Math.log(p50[p50.length - 1] / p50[0]) / Math.log(largest.tasks / smallest.tasks) : 0
  const budget = t.write ? WRITE_P99_MS : READ_P99_MS
  // The p99 is judged at the largest size alone; the smaller sizes count through the exponent.
  const ok = p99[p99.length - 1] < budget && exponent <= MAX_EXPONENT
  figures.push({ name: `${t.name}: p99 at ${label(largest.tasks)} tasks`, value: p99[p99.length - 1], unit: 'ms', max: budget, note: `p50 ${ms(p50[p50.length - 1])} ms` })
  figures.push({ name: `${t.name}: growth exponent`, value: exponent, unit: '', max: MAX_EXPONENT, note: p50.map((v, i) => `${label(results[i].tasks)} ${ms(v)}`).join(', ') })
  // The verdict uses the unrounded exponent, so 0.204 is printed as 0.20 and still reads "missed".
  lines.push(`| ${t.name}${t.write ? ' (write)' : ''} | ${p50.map((v, i) => `${ms(v)} / ${ms(p99[i])}`).join(' | ')} | ${exponent.toFixed(2)} | ${ok ? 'met' : 'missed'} |`)
}

/**
 * Runs after the sizes have been timed, when the in-process server on this folder is closed.
 */
const load = await unreadUnderLoad(largest.dir, largest.actors)
const loadedP99 = percentile(load.loaded, 99)
figures.push({
  name: `unread count while 16 connections load hall pages, p99 at ${label(largest.tasks)} tasks`,
  value: loadedP99,
  unit: 'ms',
  max: UNREAD_P99_MS,
  note: `alone p99 ${ms(percentile(load.quiet, 99))} ms; ${load.loaded.length} calls; ${load.hallPages} hall pages in ${HAMMER_SECONDS + 1} s, their p99 ${ms(load.hallP99)} ms`,
})

const plan = largest.actors.plan
const md = [
  `Sizes: ${results.map((r) => `${label(r.tasks)} tasks (${label(r.actors.plan.signUps)} sign-ups, ${label(r.actors.plan.users)} users)`).join('; ')}; at the largest, ` +
    `${label(plan.messages)} messages, ${label(plan.statements)} statements, ${label(plan.views)} task views, ${label(plan.promotions)} ended promotions beside 40 running, ` +
    `${label(plan.keywords)} search keywords, ${label(plan.notices)} notices. ${ROUNDS} timed rounds per size; times in ms. Budgets at the largest size: reads p99 < ${READ_P99_MS} ms, ` +
    `writes p99 < ${WRITE_P99_MS} ms, growth exponent ≤ ${MAX_EXPONENT}.`,
  '',
  ...lines,
  '',
  `Unread count while ${HAMMER_CONNECTIONS} connections ask for hall pages without pause (the server in its own process, over HTTP, ${label(largest.tasks)} tasks): ` +
    `p99 ${ms(loadedP99)} ms (budget < ${UNREAD_P99_MS} ms; alone ${ms(percentile(load.quiet, 99))} ms); ${load.hallPages} hall pages meanwhile, p99 ${ms(load.hallP99)} ms.`,
].join('\n')
// The table is saved and printed before the figures go to `report`.
writeFileSync(join(RESULTS, 'growth.md'), `${md}\n`)
console.log(`\n${md}`)
report('growth', figures)
