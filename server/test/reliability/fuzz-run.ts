// Generated bodies on every endpoint, signed and signed in so they reach the
// handlers: missing fields, repeated fields, __proto__, huge strings, NaN,
// negative, huge and 3-decimal amounts, wrong types. No server fault, and a
// refused call leaves the database as it was. The endpoints are dealt out
// to the fuzz-N.test.ts files so that vitest runs the shares side by side.
import fc from 'fast-check'
import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/dialect.ts'
import { changeStamp } from '../../src/db/index.ts'
import { platformCredit } from '../../src/domain/wallet/index.ts'
import { build, close, login, signedFields, type Session, type TestServer } from '../helper.ts'
import { makeTask, MERCHANT, TAKER } from '../orders-fixture.ts'
import { apiRoutes, placeSubmission, size, type RouteInfo } from './fixture.ts'

export const FUZZ_SHARDS = 6
const RUNS = Number(process.env.RELIABILITY_FUZZ_RUNS ?? size(25, 1000))
/** Another seed draws other bodies; the default keeps a run repeatable. */
const SEED = Number(process.env.RELIABILITY_FUZZ_SEED ?? 13)

/** Field names the endpoints read, and a few they never do. */
const NAMES = [
  'id', 'task_id', 'received_id', 'type', 'status', 'money', 'num', 'index', 'value', 'remark', 'imgs', 'yanzheng', 'yanimg', 'content',
  'content_type', 'dest_uid', 'src_uid', 'frm_uid', 'name', 'title', 'bounty', 'total', 'tag', 'step', 'stime', 'etime', 'duration',
  'review_time', 'times_per_person', 'times_per_day', 'equipment', 'description', 'product_name', 'date_s', 'date_e', 'username', 'account',
  'field', 'platform', 'clientid', 'u_id', 'deny_uid', 'be_follow_uid', 'follow_uid', 'message_index_id', 'receid', 'limit', 'page', 'lei',
  'tags', 'key', 'phone', 'password', 'code', 'sex', 'show_name', 'head_img', 'birthday', 'realname', 'idcard', 'cardz', 'cardf', 'pricetype',
  'qian_id', 'shopuid', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty',
]

const hostileText = fc.oneof(
  fc.constantFrom('', ' ', 'NaN', 'Infinity', '-Infinity', '-1', '0', '-0', '1e309', '0.001', '1.005', '0.1e1', '0x10', '99999999999999999999',
    '9007199254740993', '-99999.999', 'null', 'undefined', 'true', '[]', '{}', '[{}]', '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}',
    '[null]', '["../../etc/passwd"]', '%00', '\u0000', '\ud800', '𠮷'.repeat(50), "' OR 1=1 --", '<script>alert(1)</script>', '2026-02-30 25:61:00', '1 2'),
  fc.integer({ min: -2_000_000_000, max: 2_000_000_000 }).map(String),
  fc.double({ noNaN: false }).map(String),
  fc.string({ maxLength: 40 }),
  fc.json({ maxDepth: 3 }),
  fc.integer({ min: 10_000, max: 200_000 }).map((n) => 'x'.repeat(n)),
)

type Action = 'drop' | 'replace' | 'repeat'
/** A few changes to a plausible body, so that calls get past the first check and into the rules. */
const mutations = fc.array(
  fc.tuple(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 12 })), fc.constantFrom<Action>('drop', 'replace', 'replace', 'repeat'), hostileText),
  { minLength: 1, maxLength: 5 },
)

function bodyOf(base: Record<string, string>, changes: Array<[string, Action, string]>): Array<[string, string]> {
  const fields = new Map<string, string[]>(Object.entries(base).map(([k, v]) => [k, [v]]))
  for (const [name, action, value] of changes) {
    if (action === 'drop') fields.delete(name)
    else if (action === 'replace') fields.set(name, [value])
    else fields.set(name, [...(fields.get(name) ?? []), value])
  }
  return [...fields].flatMap(([k, vs]) => vs.map((v): [string, string] => [k, v]))
}

// Counting attempts (wrong passwords, code guesses) is a write a refusal may make.
const TABLES = ['users', 'tasks', 'task_steps', 'task_orders', 'order_history', 'statements', 'withdrawals', 'sign_ins', 'messages', 'conversations', 'follows', 'notices', 'uploads', 'sessions']

/**
 * Fuzzes every `shards`-th POST endpoint starting at `shard` (0-based) on a
 * server of its own; each endpoint gets the same bodies whatever the share.
 */
export function fuzzShare(shard: number, shards = FUZZ_SHARDS): void {
  let s: TestServer
  let me: Session
  let routes: RouteInfo[]
  let objectIds: string[]
  let base: Record<string, string>

  beforeAll(async () => {
    // The same looks for a late message, with 1 ms between them instead of 100.
    s = await build(null, {}, { pushRetryMs: 1 })
    me = await login(s.app, MERCHANT)
    const taker = await login(s.app, TAKER)
    await platformCredit(s.ctx.db, me.uid, 50_000, '测试充值', s.ctx.nowS())
    const task = await makeTask(s, me.uid)
    const order = await placeSubmission(s, task, taker.uid)
    objectIds = [String(task), String(order), '1', '0', '-1', 'suiji', '1e3', '99999999999999999999', '%2e%2e']
    const t = String(taker.uid)
    base = {
      id: String(task), task_id: String(task), received_id: String(order), type: '1', status: '1', money: '1', num: '1000', index: '0', value: '2',
      remark: '理由', imgs: '[]', yanzheng: JSON.stringify([{ step: 3, type: 6, value: 'x' }]), yanimg: '{}', content: '{"text":"你好"}', content_type: '1',
      dest_uid: t, src_uid: String(me.uid), frm_uid: t, name: '名字', title: '标题', bounty: '1', total: '2', tag: '1',
      step: JSON.stringify([{ exp_title: '截图', exp_value: '', type: 5 }]), stime: '', etime: '', duration: '1', review_time: '1', times_per_person: '1',
      times_per_day: '1', equipment: '0', description: '说明', product_name: '产品', date_s: '', date_e: '', username: '张三', account: 'a@b.cn',
      field: 'moeny', platform: 'app-web', clientid: 'cid', u_id: t, deny_uid: t, be_follow_uid: t, follow_uid: String(me.uid), message_index_id: '1',
      receid: '1', limit: '10', page: '1', lei: '0', tags: '', key: '任务', phone: '13800000001', password: 'e10adc3949ba59abbe56e057f20f883e',
      code: '123456', sex: '1', show_name: '名字', head_img: '', birthday: '2000-01-01', pricetype: '1', qian_id: String(order), shopuid: String(me.uid),
    }
    routes = await apiRoutes(s)
  })

  afterAll(async () => {
    await close(s)
  })

  async function writes(): Promise<string> {
    return String(await changeStamp(s.ctx.db))
  }

  /** What the data holds; statements rolled back by a refusal move the change stamp but leave this alone. */
  async function fingerprint(): Promise<string> {
    const pg = isPostgres(s.ctx.db)
    // SQLite's total() is a sum that is 0.0 over no rows.
    const total = (e: RawBuilder<unknown>) => (pg ? sql`coalesce(sum(${e}), 0)` : sql`total(${e})`)
    const parts = TABLES.map((t) =>
      pg
        ? sql<{ v: string }>`SELECT count(*) || ':' || coalesce(sum(hashtext(x::text)::bigint), 0) AS v FROM ${sql.table(t)} x`.execute(s.ctx.db)
        : sql<{ v: string }>`SELECT count(*) || ':' || total(rowid) AS v FROM ${sql.table(t)}`.execute(s.ctx.db),
    )
    const money = sql<{ v: string }>`SELECT ${total(sql`money_fen * 3 + coins * 5 + coins_frozen * 7 + sport_coins * 11 + vip_level + level`)} || ':' || ${total(sql`length(show_name) + length(head_img)`)} AS v FROM users`.execute(s.ctx.db)
    const tasks = sql<{ v: string }>`SELECT ${total(sql`total * 3 + surplus * 5 + price_fen * 7 + fee_fen * 11 + bounty_fen * 13 + status * 17 + statuses * 19 + length(title)`)} AS v FROM tasks`.execute(s.ctx.db)
    const orders = sql<{ v: string }>`SELECT ${total(sql`status * id + length(proof) + length(remark)`)} AS v FROM task_orders`.execute(s.ctx.db)
    return (await Promise.all([...parts, money, tasks, orders])).map((r) => r.rows[0]?.v).join('|')
  }

  // The data cannot change without the change stamp moving, so a fingerprint
  // stays good until it moves.
  let known: { writes: string; data: string } | undefined
  async function dataNow(): Promise<{ writes: string; data: string }> {
    const w = await writes()
    if (known?.writes !== w) known = { writes: w, data: await fingerprint() }
    return known
  }

  function encode(fields: Array<[string, string]>, uid: number, token: string): string {
    const own = new URLSearchParams()
    for (const [k, v] of fields) own.append(k, v)
    own.append('uid', String(uid))
    own.append('token', token)
    const signed = signedFields(s.app)
    for (const [k, v] of Object.entries(signed)) own.append(k, v)
    return own.toString()
  }

  describe(`generated bodies, share ${shard + 1} of ${shards}`, () => {
    it('covers the endpoints', () => {
      expect(routes.length).toBeGreaterThan(60)
    })

    it(`answers ${RUNS} generated bodies per endpoint without a fault, and a refusal changes nothing`, { timeout: Math.max(240_000, (RUNS * 3000) / shards) }, async () => {
      const faults: string[] = []
      const mine = routes.filter((_, i) => i % shards === shard)
      expect(mine.length).toBeGreaterThan(0)
      for (const r of mine) {
        await fc.assert(
          fc.asyncProperty(mutations, fc.constantFrom(...objectIds), async (changes_, objectId) => {
            const fields = bodyOf(base, changes_)
            const url = r.url.replace(':uid', String(me.uid)).replace(/:[a-z_]+/g, objectId)
            const before = await dataNow()
            const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(fields, me.uid, me.token) })
            let code: number
            try {
              code = (res.json() as { code: number }).code
            } catch {
              faults.push(`${r.url}: not an envelope (${res.statusCode})`)
              return
            }
            if (res.statusCode >= 500 || code === 500) faults.push(`${r.url}: server fault for ${JSON.stringify(changes_).slice(0, 300)}`)
            else if (code !== 0 && (await dataNow()).data !== before.data) faults.push(`${r.url}: refused (${code}) yet wrote to the database for ${JSON.stringify(changes_).slice(0, 300)}`)
          }),
          { numRuns: RUNS, seed: SEED },
        )
        if (faults.length > 20) break
      }
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      expect([...new Set(faults)]).toEqual([])
    })
  })
}
