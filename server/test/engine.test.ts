// The database engine under the server, whichever it is this run (SQLite, or
// PostgreSQL with TEST_DATABASE=postgres): what the rest of the code takes
// for granted about it.
import { sql } from 'kysely'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { isPostgres, isUniqueViolation } from '../src/db/dialect.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { build, tempDir } from './helper.ts'
import { onPostgres } from './test-database.ts'

async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work
  } catch (err) {
    return err
  }
  throw new Error('expected a failure')
}

/** Table name to its column names, the engine's own bookkeeping left out. */
async function tables(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  if (isPostgres(db)) {
    const rows = await sql<{ t: string; c: string }>`
      SELECT table_name AS t, column_name AS c FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely_%' ORDER BY table_name, ordinal_position`.execute(db)
    for (const r of rows.rows) (out[r.t] ??= []).push(r.c)
    return out
  }
  const names = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`.execute(db)
  for (const { name } of names.rows) {
    const cols = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${name})`.execute(db)
    out[name] = cols.rows.map((c) => c.name)
  }
  return out
}

describe(`the database engine (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('writes money in notices as yuan with two digits, as the app shows it', async (t) => {
    const { ctx } = await build(t)
    const user = await ctx.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    const cases: [fen: number, fee: number, text: string][] = [
      [1234, 0, '你申请的12.34元提现已到账，实际到账12.34元。'],
      [1203, 3, '你申请的12.03元提现已到账，实际到账12.00元。'],
      [5, 5, '你申请的0.05元提现已到账，实际到账0.00元。'],
      [100000, 1010, '你申请的1000.00元提现已到账，实际到账989.90元。'],
    ]
    for (const [i, [fen, fee]] of cases.entries()) {
      await ctx.db
        .insertInto('withdrawals')
        .values({ user_id: user.id, money_fen: fen, poundage_fen: fee, type: 1, username: '张三', account: 'a@b.cn', ordersn: `W${i}`, status: 2, created_at: 1, updated_at: 1 })
        .execute()
    }
    const notices = await ctx.db.selectFrom('notices').select('content').where('title', '=', '提现已到账').orderBy('id').execute()
    expect(notices.map((n) => n.content)).toEqual(cases.map((c) => c[2]))
  })

  it('gives new rows rising ids, counts and sums as numbers, and tells a broken unique rule from other refusals', async (t) => {
    const { ctx } = await build(t)
    const add = (name: string) => ctx.db.insertInto('categories').values({ name }).returning('id').executeTakeFirstOrThrow()
    const a = await add('一')
    const b = await add('二')
    expect(b.id).toBeGreaterThan(a.id)
    const totals = await ctx.db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('money_fen').as('fen'), eb.fn.max('id').as('top')])
      .executeTakeFirstOrThrow()
    for (const value of Object.values(totals)) expect(typeof value).toBe('number')
    // Above 2^31: money and times are 64-bit on both engines.
    const big = 2 ** 40 + 7
    await ctx.db.updateTable('users').set({ money_fen: big }).where('id', '=', a.id).execute()
    expect((await ctx.db.selectFrom('users').select('money_fen').where('id', '=', a.id).executeTakeFirstOrThrow()).money_fen).toBe(big)

    const phone = (await ctx.db.selectFrom('users').select('phone').where('phone', 'is not', null).executeTakeFirstOrThrow()).phone
    const duplicate = await failure(ctx.db.insertInto('users').values({ phone, created_at: 1, updated_at: 1 }).execute())
    expect(isUniqueViolation(duplicate)).toBe(true)
    const negative = await failure(ctx.db.updateTable('users').set({ money_fen: -1 }).where('id', '=', a.id).execute())
    expect(isUniqueViolation(negative)).toBe(false)
  })

  it.runIf(onPostgres)('has the same tables and columns as a migrated SQLite database', async (t) => {
    const { ctx } = await build(t)
    const dir = tempDir()
    const sqlite = openDatabase(join(dir, 'zanvo.sqlite'))
    try {
      await migrateToLatest(sqlite)
      const expected = await tables(sqlite)
      // SQLite's word index and its helper table; PostgreSQL's is an index of the tasks.
      // SQLite's serial counters; PostgreSQL's are sequences.
      for (const name of Object.keys(expected)) if (name === 'text_positions' || name === 'counters' || name.startsWith('task_search')) delete expected[name]
      const actual = await tables(ctx.db)
      expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort())
      for (const [name, columns] of Object.entries(expected)) expect(actual[name], name).toEqual(columns)
    } finally {
      await sqlite.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
