// Three API processes and two message servers behind nginx, on PostgreSQL
// and Redis, started by scripts/cluster.ts: what one process did alone must
// hold across all of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { constants, publicEncrypt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { INSTALL_HINT, missingServices, startCluster, upstreamsOf, type Cluster, type ServerProcess } from '../../scripts/cluster.ts'
import { BOUNTY_FEN, openClusterDatabase, submissions } from '../../scripts/cluster-db.ts'
import type { Db } from '../../server/src/db/index.ts'
import { issueSession } from '../../server/src/domain/accounts/index.ts'
import { launchBrowser, newPhone, PHONES, screenshot, signIn, userIdByPhone, type SignInServer } from '../harness.ts'

/**
 * `CI=0` and `CI=false` count as not being on CI. Elsewhere missing services skip the journey with
 * a warning; on CI it is not skipped, and `beforeAll` throws, so the run cannot pass without it.
 */
const ci = Boolean(process.env.CI) && !/^(0|false)$/i.test(process.env.CI ?? '')
const missing = missingServices()
if (missing.length > 0 && !ci) console.warn(`Multi-process journey skipped: ${missing.join(', ')} not installed. Install with: ${INSTALL_HINT}`)

const REVIEW = '/api/v1/shop/review'
const HALL = '/api/v1/examine/0/list?page=1&limit=10'

/**
 * Each call gives a fresh pair. The two values belong together, as the time is also inside the
 * encrypted text.
 */
interface Signer {
  sign(): { sign: string; time: string }
}

/**
 * Reads the keys from the cluster's data directory, so it can be called only once the cluster has
 * started. The phrase is trimmed because a line break at the end of the file would otherwise be
 * encrypted with it.
 */
function signer(dataDir: string): Signer {
  const key = readFileSync(join(dataDir, 'keys/sign-public.pem'), 'utf8')
  const phrase = readFileSync(join(dataDir, 'keys/sign-phrase.txt'), 'utf8').trim()
  return {
    sign() {
      const time = String(Math.floor(Date.now() / 1000))
      // This padding is random, so two calls within the same second still give different
      // signatures. The bursts below rely on that, since a repeated signed body is refused.
      return { time, sign: publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(phrase + time)).toString('base64') }
    },
  }
}

/**
 * `code` is null when the body is not JSON or has no code. A `status` of 0 stands for a call that
 * got no HTTP answer, as set by the load case.
 */
interface Answer {
  status: number
  code: number | null
  msg: string
  /** The request's id, as nginx gave it and the process echoed it. */
  id: string
}

/**
 * An HTTP error status is returned, not thrown; a broken connection still rejects. When the body
 * does not parse, `msg` is its first 80 characters.
 */
async function post(base: string, path: string, body: string): Promise<Answer> {
  const res = await fetch(new URL(path, base), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  const text = await res.text()
  let parsed: { code?: number; msg?: string } = {}
  try {
    parsed = JSON.parse(text) as { code?: number; msg?: string }
  } catch {
    // nginx's own error page
  }
  return { status: res.status, code: parsed.code ?? null, msg: parsed.msg ?? text.slice(0, 80), id: res.headers.get('x-request-id') ?? '' }
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

/**
 * Asks the process at its own address, not through nginx, so the count belongs to that process.
 * Gives -1 when the metric is not in the text, so a missing metric cannot pass for zero sockets.
 */
async function socketsOpen(cluster: Cluster, p: ServerProcess): Promise<number> {
  const res = await fetch(`${p.url}metrics`, { headers: { authorization: `Bearer ${cluster.metricsToken}` } })
  const m = /^zanvo_message_sockets_open (\d+)/m.exec(await res.text())
  return Number(m?.[1] ?? -1)
}

const bubbles = (page: Page) => page.locator('[data-bubble="text"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''))

/** Credits per sign-up: exactly one statement row each for a paid one. */
async function creditsPer(db: Db, orders: number[]): Promise<Map<number, number>> {
  // A sign-up without a money statement has no entry in the map, not a zero, so callers must
  // expect undefined. The counts go through `Number` because a PostgreSQL count can arrive as a
  // string.
  const rows = await db
    .selectFrom('statements')
    .select(['ref_id', db.fn.countAll<number>().as('n')])
    .where('ref_type', '=', 'task_order')
    .where('kind', '=', 'money')
    .where('ref_id', 'in', orders)
    .groupBy('ref_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.ref_id), Number(r.n)]))
}

describe.skipIf(missing.length > 0 && !ci)('several processes behind one load balancer', () => {
  let cluster: Cluster | undefined
  let db: Db | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  // Narrows the three variables for the cases and fails clearly if setup did not finish. There is
  // no server inside the test process, so `server` is just a database handle and a clock, which is
  // what the sign-in helpers are given.
  const started = () => {
    if (cluster === undefined || db === undefined || browser === undefined) throw new Error('the cluster has not started')
    return { cluster, db, browser, server: { ctx: { db, nowS: () => Math.floor(Date.now() / 1000) } } satisfies SignInServer }
  }

  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`the multi-process journey needs ${missing.join(', ')}: ${INSTALL_HINT}`)
    // Rate limits are off because later cases send bursts of 50 and 240 calls in the name of one
    // merchant.
    cluster = await startCluster({ api: 3, messages: 2, fastDisk: true, env: { RATE_LIMITS: 'off', DEMO_PASSWORD: 'zanvo-demo-123' } })
    db = openClusterDatabase(cluster)
    browser = await launchBrowser()
  }, 120_000)

  afterAll(async () => {
    // Clients go before what they are connected to: pages, browser, database handle, then the
    // cluster. The optional calls cover a setup that failed partway.
    for (const c of contexts) await c.close().catch(() => undefined)
    await browser?.close()
    await db?.destroy()
    await cluster?.stop()
  })

  it('carries a live chat between sockets on the two message servers, nothing lost or shown twice', async () => {
    const { cluster, db, browser, server } = started()
    const site = { url: cluster.url }
    const [m1, m2] = cluster.processes.filter((p) => p.role === 'messages')
    const contextB = await newPhone(browser, site)
    const contextA = await newPhone(browser, site)
    contexts.push(contextA, contextB)
    const b = await signIn(contextB, server, PHONES.merchant)
    const a = await signIn(contextA, server, PHONES.taker)

    const pageB = await contextB.newPage()
    await pageB.goto(`/pages/msg/chat?id=0&frm_uid=${a.uid}&name=a&avatr=`)
    // B connects alone first, so a total of 1 shows which message server holds B; the other one is
    // then expected to get A.
    await expect.poll(async () => (await socketsOpen(cluster, m1)) + (await socketsOpen(cluster, m2)), { timeout: 15000 }).toBe(1)
    const [serverOfB, serverOfA] = (await socketsOpen(cluster, m1)) === 1 ? [m1, m2] : [m2, m1]
    const pageA = await contextA.newPage()
    // The listener is attached before the navigation so that the first socket is caught. Its
    // promise lets the case wait below for the moment that socket closes.
    const socketsOfA: Array<Promise<void>> = []
    pageA.on('websocket', (ws) => socketsOfA.push(new Promise((resolve) => ws.on('close', () => resolve()))))
    await pageA.goto(`/pages/msg/chat?id=0&frm_uid=${b.uid}&name=b&avatr=`)
    // The balancer gives the second socket to the process holding none.
    await expect.poll(async () => [await socketsOpen(cluster, m1), await socketsOpen(cluster, m2)], { timeout: 15000 }).toEqual([1, 1])

    const say = async (page: Page, text: string) => {
      await page.locator('.chat-input textarea').fill(text)
      await page.locator('[data-action="send"]').tap()
    }
    const fromA = ['甲1', '甲2', '甲3', '甲4', '甲5']
    const fromB = ['乙1', '乙2', '乙3', '乙4', '乙5']
    // Neither side waits for the other's message to arrive, so the two pages may interleave them
    // differently. Hence the sorted comparison, where a lost or doubled message changes the list,
    // and then a check of each sender's own order.
    for (let i = 0; i < fromA.length; i++) {
      await say(pageA, fromA[i])
      await say(pageB, fromB[i])
    }
    const everything = [...fromA, ...fromB].sort()
    for (const [name, page] of [['taker', pageA], ['merchant', pageB]] as const) {
      await expect.poll(() => bubbles(page).then((list) => [...list].sort()), { timeout: 15000, message: `the ${name}'s chat` }).toEqual(everything)
      // Each side's messages in the order they were sent.
      const shown = await bubbles(page)
      expect(shown.filter((t) => t.startsWith('甲'))).toEqual(fromA)
      expect(shown.filter((t) => t.startsWith('乙'))).toEqual(fromB)
    }
    await screenshot(pageA, 'cluster-chat')
    const kept = () => db.selectFrom('messages').select('id').where('sender_id', 'in', [a.uid, b.uid]).execute()
    expect(await kept()).toHaveLength(10)

    // The taker's message server dies: what the merchant sends while the taker's socket is down
    // shows once the app is back on the other server, once.
    await serverOfA.kill()
    expect(socketsOfA).toHaveLength(1)
    // Waiting for the close makes sure the next message is sent after the taker's first socket has
    // gone.
    await socketsOfA[0]
    await say(pageB, '乙6')
    // The ten messages from before plus this one: it is stored although the receiver's server is
    // down.
    await expect.poll(() => kept().then((rows) => rows.length), { timeout: 15000 }).toBe(11)
    // Both sockets are now on the surviving server, so the taker has reconnected.
    await expect.poll(() => socketsOpen(cluster, serverOfB), { timeout: 15000 }).toBe(2)
    await expect.poll(() => bubbles(pageA).then((list) => [...list].sort()), { timeout: 15000, message: "the taker's chat after the reconnect" }).toEqual([...everything, '乙6'].sort())
    expect((await bubbles(pageA)).filter((t) => t.startsWith('乙'))).toEqual([...fromB, '乙6'])
    // Brings the cluster back to full strength for the cases that follow.
    await serverOfA.start()
  })

  it('refuses a signed request replayed to another API process', async () => {
    const { cluster } = started()
    // Called at their own addresses, because the balancer might send both calls to one process.
    const [api1, api2] = cluster.processes.filter((p) => p.role === 'api')
    const s = signer(cluster.dataDir).sign()
    const body = form({ lei: 0, tags: '', ...s, plat: 'app-web' })
    const first = await post(api1.url, HALL, body)
    // The first use has to succeed, or the refusals after it would prove nothing about replay.
    expect(first.code).toBe(0)
    const again = await post(api2.url, HALL, body)
    expect(again.code).not.toBe(0)
    expect(again.msg).toBe('签名错误')
    // And through the balancer, wherever it sends it.
    expect((await post(cluster.url, HALL, body)).msg).toBe('签名错误')
  })

  it('credits once when 50 approvals of one submission arrive at once over all API processes', async () => {
    const { cluster, db, server } = started()
    const merchant = await userIdByPhone(server, PHONES.merchant)
    const token = await issueSession(db, merchant, server.ctx.nowS())
    // The review deadline is an hour ahead, so the sweep for lapsed deadlines does not credit this
    // submission before the approvals do.
    const { orders, takers } = await submissions(db, merchant, 1, server.ctx.nowS() + 3600)
    const [order] = orders
    const [taker] = takers
    const balance = async () => (await db.selectFrom('users').select('money_fen').where('id', '=', taker).executeTakeFirstOrThrow()).money_fen
    const before = await balance()
    const sign = signer(cluster.dataDir)
    // Each body is signed separately; with a shared signature the calls would be refused as
    // replays before reaching the review.
    const bodies = Array.from({ length: 50 }, () => form({ received_id: order, type: 1, remark: '', task_id: 0, imgs: '[]', uid: merchant, token, ...sign.sign(), plat: 'app-web' }))
    const answers = await Promise.all(bodies.map((body) => post(cluster.url, REVIEW, body)))
    expect(answers.every((r) => r.status === 200)).toBe(true)
    // Refusals also come with HTTP status 200, so the code tells them apart: one approval gets 0
    // and the other 49 do not.
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    // Spread over all three processes, as nginx's log tells.
    await expect.poll(() => new Set(answers.map((r) => upstreamsOf(cluster).get(r.id))).size, { timeout: 5000 }).toBe(3)
    expect((await creditsPer(db, [order])).get(order)).toBe(1)
    // The balance is checked besides the statement rows, since money added twice under one row
    // would show only here.
    expect(Number(await balance()) - Number(before)).toBe(BOUNTY_FEN)
  })

  it('applies each lapsed review deadline once, with every API process sweeping', async () => {
    const { db, server } = started()
    const merchant = await userIdByPhone(server, PHONES.merchant)
    // The deadline is already one second past, so all 20 are due at the next sweep.
    const { orders } = await submissions(db, merchant, 20, server.ctx.nowS() - 1)
    const credited = () => db.selectFrom('task_orders').select('id').where('id', 'in', orders).where('status', '=', 203).execute()
    await expect.poll(() => credited().then((r) => r.length), { timeout: 20000 }).toBe(orders.length)
    // Another round of sweeps finds nothing more to do.
    await new Promise((resolve) => setTimeout(resolve, 6000))
    const per = await creditsPer(db, orders)
    // A sign-up without a credit gives undefined here, so this catches a missed one as well as a
    // doubled one.
    expect(orders.map((id) => per.get(id))).toEqual(orders.map(() => 1))
    const history = await db.selectFrom('order_history').select(['order_id', db.fn.countAll<number>().as('n')]).where('order_id', 'in', orders).where('status', '=', 203).groupBy('order_id').execute()
    // The query sets no order, which does not matter as only counts are compared. A sign-up with
    // no history row would make the list shorter than 20.
    expect(history.map((h) => Number(h.n))).toEqual(orders.map(() => 1))
  })

  it('loses no answered call when an API process is killed under load', async () => {
    const { cluster, db, server } = started()
    const merchant = await userIdByPhone(server, PHONES.merchant)
    const token = await issueSession(db, merchant, server.ctx.nowS())
    const { orders } = await submissions(db, merchant, 240, server.ctx.nowS() + 3600)
    const sign = signer(cluster.dataDir)
    const victim = cluster.processes.filter((p) => p.role === 'api')[1]
    const answered = new Map<number, Answer>()
    // Shared by all workers. No await stands between the check and the `next++`, so two workers
    // cannot take the same order.
    let next = 0
    let killed: Promise<void> | undefined
    const worker = async () => {
      while (next < orders.length) {
        const order = orders[next++]
        // Met once, when the 60th order is taken. The kill is not awaited here, so the load goes
        // on while the process dies.
        if (next === 60) killed = victim.kill()
        const body = form({ received_id: order, type: 1, remark: '', task_id: 0, imgs: '[]', uid: merchant, token, ...sign.sign(), plat: 'app-web' })
        // A broken connection becomes an answer with status 0; a rejection would end the worker
        // and fail the whole `Promise.all`.
        answered.set(order, await post(cluster.url, REVIEW, body).catch(() => ({ status: 0, code: null, msg: 'no answer', id: '' })))
      }
    }
    // Sixteen workers with one call in flight each, which is where the limit of 16 unanswered
    // calls below comes from.
    await Promise.all(Array.from({ length: 16 }, worker))
    await killed
    const ok = orders.filter((id) => answered.get(id)?.code === 0)
    const unanswered = orders.filter((id) => answered.get(id)?.code !== 0)
    // Only calls in flight on the dying process can go unanswered; nginx sent the rest elsewhere.
    expect(unanswered.length).toBeLessThanOrEqual(16)
    // 502 is nginx reporting a failed upstream, 0 a connection that broke. A refusal by the
    // application itself would fail this check.
    expect(unanswered.every((id) => answered.get(id)?.status === 502 || answered.get(id)?.status === 0)).toBe(true)
    // An approval leaves status 202, unlike the 203 that a lapsed deadline leads to in the case
    // above.
    const paid = new Set((await db.selectFrom('task_orders').select('id').where('id', 'in', orders).where('status', '=', 202).execute()).map((r) => r.id))
    expect(ok.filter((id) => !paid.has(id))).toEqual([])
    const per = await creditsPer(db, orders)
    expect(ok.every((id) => per.get(id) === 1)).toBe(true)
    // And one that died with its process was paid at most once, if at all.
    expect(orders.every((id) => (per.get(id) ?? 0) <= 1)).toBe(true)
    // The victim did take its share before it died.
    const by = upstreamsOf(cluster)
    expect(ok.some((id) => by.get(answered.get(id)?.id ?? '') === `127.0.0.1:${victim.port}`)).toBe(true)
    // The process comes back and takes calls again.
    await victim.start()
    const s = sign.sign()
    // Sent straight to the restarted process, so that no other one can answer for it.
    expect((await post(victim.url, HALL, form({ lei: 0, tags: '', ...s, plat: 'app-web' }))).code).toBe(0)
  })
})
