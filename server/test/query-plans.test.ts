// Every statement the busy calls run, with the values it ran with, goes
// through SQLite's EXPLAIN QUERY PLAN: none may read a growing table whole
// or sort more than a page it could have read in order. A new query that
// misses its index, or an index the planner stops taking, fails here first.
import SqliteDatabase from 'better-sqlite3'
import { join } from 'node:path'
import { describe, expect, it, type TestContext } from 'vitest'
import { build, injectSigned, login, type Session, type TestServer } from './helper.ts'
import { onPostgres } from './test-database.ts'
import { call, staffOf } from './console-fixture.ts'
import { makeTask, signUp, submitProof, takers, uploadProof } from './orders-fixture.ts'

type Method = (...args: unknown[]) => unknown
const ran = new Map<string, unknown[]>()
// The statements this process prepares, and the values each last ran with.
const statement = Object.getPrototypeOf(new SqliteDatabase(':memory:').prepare('SELECT 1')) as Record<string, Method>
for (const name of ['all', 'get', 'run', 'iterate']) {
  const original = statement[name]
  statement[name] = function (this: { source: string }, ...args: unknown[]) {
    ran.set(this.source, args)
    return original.apply(this, args)
  }
}

/** Tables whose rows the platform's own configuration sets: reading them whole stays cheap. */
const FIXED = ['app_config', 'categories', 'articles', 'refresh_packages', 'vip_plans', 'coin_task_groups', 'coin_tasks', 'text_positions', 'hall_state', 'coin_fund']

/** What is wrong with a plan line, or null. */
function fault(line: string): string | null {
  // A SELECT without FROM (the change counter the read caches ask for) reads no table.
  if (line === 'SCAN CONSTANT ROW') return null
  const scan = /^SCAN (\S+)(?: USING (?:COVERING )?INDEX (\S+))?/.exec(line)
  if (scan !== null) {
    const [, table, index] = scan
    // Subqueries and table-valued functions read what they were handed; the
    // hall's open-task indexes are walked in the order asked for, a page deep.
    if (table.startsWith('(') || table === 'json_each' || line.includes('VIRTUAL TABLE') || line.includes('VALUES CLAUSE')) return null
    if (index?.startsWith('tasks_open_')) return null
    if (FIXED.includes(table)) return null
    return 'reads a table whole'
  }
  if (/USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY|GROUP BY|DISTINCT)/.test(line)) return 'sorts'
  return null
}

/** Sorts bounded by what they sort, not by the table. */
const BOUNDED_SORTS = [
  // The promoted tasks a list holds: the current promotions only.
  /t\.id IN \(SELECT value FROM json_each/,
  // A search in an order other than the hall's: the matching tasks (word index).
  /FROM task_search s WHERE task_search MATCH/,
  // The count of a publisher-id search: two capped lists merged.
  /LIMIT 1000\) UNION SELECT id FROM/,
  // A user's own sign-ups in one tab (taken tasks; a merchant's review queue).
  /from "task_orders" as "o" inner join "tasks" as "t"/,
]

interface Scene extends TestServer {
  merchant: Session
  taker: Session
  taskId: number
}

async function scene(t: Parameters<typeof build>[0]): Promise<Scene> {
  // Hall pages read inline, so their statements run in this process too.
  const s = await build(t, { HALL_READER: 'inline' })
  const merchant = await login(s.app, '13800000002')
  const taker = await login(s.app, '13800000001')
  const taskId = await makeTask(s, merchant.uid)
  const nowS = s.ctx.nowS()
  await s.ctx.db
    .insertInto('promotions')
    .values({
      task_id: taskId, user_id: merchant.uid, type: 8, start_at: nowS - 60, end_at: nowS + 3600, stop_at: null,
      hourly_fen: 100, minutes: 60, price_fen: 100, status: 1, created_at: nowS, updated_at: nowS,
    })
    .execute()
  return { ...s, merchant, taker, taskId }
}

async function busyCalls(s: Scene, taker: Session): Promise<void> {
  const call = async (url: string, fields: Record<string, string> = {}, who?: Session) => {
    const { body } = await injectSigned(s.app, { url, fields, ...(who ?? {}) })
    expect(body.code, `${url} ${body.msg}`).toBe(0)
  }
  const hall = (page: number, fields: Record<string, string>) => call(`/api/v1/examine/0/list?limit=10&page=${page}`, fields)
  for (const page of [1, 50]) {
    for (const sort of ['', '1', '2', '3']) {
      for (const category of ['', '1']) await hall(page, { lei: '0', tags: JSON.stringify({ sort, category, equipment: '1', bounty: '2' }) })
    }
    await hall(page, { lei: '1', tags: '' })
    await hall(page, { lei: '2', tags: '' })
    for (const name of ['下', '下载', '测试任务', String(s.merchant.uid)]) {
      await hall(page, { type: '0', name })
      await hall(page, { type: '2', name })
    }
  }
  await call('/api/v1/examine/index')
  await call('/api/v1/task/sear', { key: '下载' })
  await call(`/api/v1/task/${s.taskId}/${s.taker.uid}/info`)
  await call(`/api/v1/task/suiji/${s.taker.uid}/info`)
  await call('/api/v1/task/getinfo', { id: String(s.taskId), shop_uid: String(s.merchant.uid), times_per_day: '1', times_per_person: '1' }, s.taker)

  const { body } = await signUp(s, taker, s.taskId)
  expect(body.code).toBe(0)
  const picture = await uploadProof(s, taker)
  expect((await submitProof(s, taker, s.taskId, body.data.id, { 2: picture }, { 3: '小明' })).body.code).toBe(0)
  for (const status of ['0', '1', '2', '3', '4']) await call('/api/v1/shop/shoplist?limit=10&page=1', { status, task_id: '0' }, s.merchant)
  await call('/api/v1/shop/index', {}, s.merchant)
  await call('/api/v1/shop/review', { received_id: String(body.data.id), type: '1', remark: '', task_id: String(s.taskId), imgs: '[]' }, s.merchant)
  for (const status of ['1', '2', '3', '4', '5']) await call(`/api/v1/task/${taker.uid}/userlist?limit=10&page=1`, { status }, taker)
  for (const kind of ['balance', 'currency', 'sport']) await call(`/api/v1/user/${taker.uid}/${kind}/list`, { type: '0', limit: '20', page: '1' }, taker)

  const sent = await injectSigned<{ message_index_id: number }>(s.app, {
    url: '/api/v1/chat/send/message',
    fields: { src_uid: String(s.taker.uid), dest_uid: String(s.merchant.uid), content: JSON.stringify({ text: '你好' }), content_type: '1' },
    ...s.taker,
  })
  expect(sent.body.code).toBe(0)
  await call('/api/v1/push/send', { frm_uid: String(s.merchant.uid), content: '你好', name: 'x' }, s.taker)
  const mid = sent.body.data.message_index_id
  await call(`/api/v1/chat/user/${s.taker.uid}/message_index/${mid}/message/list?last_message_id=0&limit=20&page=1`, { message_index_id: String(mid), last_message_id: '0' }, s.taker)
  await call('/api/v1/user/msgnum', {}, s.taker)
  await call(`/api/v1/notices/private/user/${s.taker.uid}/latest`, {}, s.taker)
  await call(`/api/v1/notices/private/user/${s.taker.uid}/list?limit=10&page=1`, {}, s.taker)
}

function planFaults(s: TestServer, t: TestContext): string[] {
  const plans = new SqliteDatabase(join(s.dataDir, 'zanvo.sqlite'), { readonly: true })
  t.onTestFinished(() => {
    plans.close()
  })
  const faults: string[] = []
  for (const [source, args] of ran) {
    if (!/^\s*(SELECT|WITH|UPDATE|DELETE|INSERT)/i.test(source)) continue
    const lines = (plans.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as { detail: string }[]).map((r) => r.detail)
    // The promoted few are read by id, never through a filter's index.
    if (/t\.id IN \(SELECT value FROM json_each/.test(source) && !lines.some((l) => l.startsWith('SEARCH t USING INTEGER PRIMARY KEY'))) {
      faults.push(`reads the promoted tasks through an index: ${lines.join('; ')}\n    ${source}`)
    }
    for (const line of lines) {
      const why = fault(line)
      if (why === 'sorts' && BOUNDED_SORTS.some((re) => re.test(source))) continue
      if (why !== null) faults.push(`${why}: ${line}\n    ${source.replace(/\s+/g, ' ')}`)
    }
  }
  return faults
}

// SQLite's planner only: PostgreSQL plans by table statistics, and on a
// test's few rows it rightly reads small tables whole.
describe.skipIf(onPostgres)('query plans', () => {
  it('keeps every statement of the busy calls on an index', async (t) => {
    const s = await scene(t)
    const [taker] = await takers(s, 1)
    ran.clear()
    await busyCalls(s, taker)
    expect(planFaults(s, t)).toEqual([])
  })

  it('keeps the console\'s user, notice and abuse lists on an index', async (t) => {
    const s = await scene(t)
    const [taker] = await takers(s, 1)
    await busyCalls(s, taker)
    const admin = await staffOf(s, 'admin')
    ran.clear()
    const get = async (url: string) => expect((await call(s, 'GET', `/admin/api${url}`, admin)).statusCode, url).toBe(200)
    for (const q of ['', '13800000001', String(taker.uid), '用户', 'Demo']) await get(`/users?q=${encodeURIComponent(q)}`)
    await get('/users?q=%E7%94%A8&page=2')
    for (const kind of ['money', 'coin', 'sport']) await get(`/users/${taker.uid}/statements?kind=${kind}`)
    await get(`/users/${taker.uid}/statements?kind=money&before=100`)
    await get(`/users/${taker.uid}/orders`)
    await get(`/users/${taker.uid}/orders?before=100`)
    await get(`/users/${s.merchant.uid}/tasks`)
    await get(`/users/${s.merchant.uid}/tasks?before=100`)
    await get('/notices')
    await get(`/notices?user=${s.merchant.uid}`)
    await get(`/notices?user=${s.merchant.uid}&beforeAt=${s.ctx.nowS()}&beforeId=100`)
    await get('/abuse')
    await get(`/abuse?before=${s.ctx.nowS()}`)
    for (const kind of ['reused-proof', 'self-dealing', 'flood', 'keyword']) await get(`/abuse?kind=${kind}&before=${s.ctx.nowS() + 1}`)
    expect(planFaults(s, t)).toEqual([])
  })
})
