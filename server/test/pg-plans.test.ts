// On PostgreSQL the hall takes no index hints: its planner must be able to
// find the open-task indexes, and the word index for a search, by
// itself. Every statement a hall page or a search runs is put through
// EXPLAIN with whole-table reads priced out (on a test's table of some
// thousand rows one is rightly cheapest; at scale the costs decide the same
// way): each must have an index way in, and a search must read a word index,
// which shows the indexes' conditions and operators match the queries'.
// (SQLite's plans are checked by query-plans.test.ts.)
import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openPostgresDatabase } from '../src/db/index.ts'
import { readHallPage, type HallQuery } from '../src/domain/hall/hall-list.ts'
import { suggestions } from '../src/domain/hall/index.ts'
import { build } from './helper.ts'
import { onPostgres } from './test-database.ts'

const OPEN_TASKS = 20_000

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PlanNode[]
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)]
}

const query = (q: Partial<HallQuery>): HallQuery => ({ list: 0, tags: {}, name: '', page: 1, limit: 10, ...q })

describe.runIf(onPostgres)('PostgreSQL plans of the hall', () => {
  it(`reads ${OPEN_TASKS} open tasks through their indexes: pages, categories, searches and suggestions`, { timeout: 60_000 }, async (t) => {
    const s = await build(t, { HALL_READER: 'inline' })
    const url = s.ctx.settings.databaseUrl
    if (url === null) throw new Error('no DATABASE_URL on a PostgreSQL run')
    const nowS = s.ctx.nowS()
    const owner = await s.ctx.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Spread over the publishers, as in use.
    await sql`
      INSERT INTO tasks (user_id, category_id, title, product_name, total, surplus, bounty_fen, duration_min, review_min, status, statuses, refreshed_at, created_at, updated_at)
      SELECT (SELECT array_agg(id) FROM users)[1 + g % (SELECT count(*) FROM users)], (SELECT min(id) FROM categories), '任务' || g || md5(g::text), 'p' || (g % 97), 10, 10, 100 + g % 1000, 30, 60, 3, 1, ${nowS} - g, ${nowS} - g, ${nowS}
      FROM generate_series(1, ${OPEN_TASKS}) g`.execute(s.ctx.db)
    // VACUUM, not only ANALYZE: a GIN index takes its sizes for the planner from it.
    await sql`VACUUM ANALYZE tasks`.execute(s.ctx.db)

    const ran: CompiledQuery[] = []
    const db = openPostgresDatabase(url, {
      onQuery: (e) => {
        if (!/^\s*EXPLAIN|^\s*SET|^\s*(begin|commit|rollback)/i.test(e.query.sql)) ran.push(e.query as CompiledQuery)
      },
    })
    t.onTestFinished(() => db.destroy())
    const category = (await s.ctx.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const word = (await s.ctx.db.selectFrom('tasks').select('title').where('id', '=', owner.id).executeTakeFirst())?.title.slice(0, 2) ?? '下载'
    const asks: [what: string, q: HallQuery, searches: boolean][] = [
      ['the hall', query({}), false],
      ['a deep page', query({ page: 40 }), false],
      ['a category by reward', query({ tags: { category: String(category), sort: '2' } }), false],
      ['the simple list', query({ list: 1 }), false],
      ['a search', query({ name: 'abcd12' }), true],
      ['a search of the seeded titles', query({ name: word }), true],
      ['a search by reward', query({ name: 'ef34', tags: { sort: '2' } }), true],
      ['a publisher id', query({ name: String(owner.id) }), true],
    ]
    const faults: string[] = []
    for (const [what, q, searches] of asks) {
      ran.length = 0
      await readHallPage(db, nowS, 'http://x', q)
      if (searches) await suggestions(db, q.name, nowS)
      let wordIndex = false
      for (const statement of [...ran]) {
        if (!/^\s*select/i.test(statement.sql) || !/\btasks\b/.test(statement.sql)) continue
        const explained = await db.transaction().execute(async (trx) => {
          await sql`SET LOCAL enable_seqscan = off`.execute(trx)
          // A search may only read bitmaps: a word index, or an open-task index whole.
          if (searches) await sql`SET LOCAL enable_indexscan = off`.execute(trx)
          return trx.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${statement.sql}`, [...statement.parameters]))
        })
        const all = nodes(explained.rows[0]['QUERY PLAN'][0].Plan)
        for (const n of all) if (n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'tasks') faults.push(`${what} reads tasks whole: ${statement.sql.replace(/\s+/g, ' ')}`)
        if (all.some((n) => n['Index Name'] === 'tasks_open_words')) wordIndex = true
      }
      if (searches && /\D/.test(q.name) && !wordIndex) faults.push(`${what} reads no word index`)
    }
    expect(faults).toEqual([])
  })
})
