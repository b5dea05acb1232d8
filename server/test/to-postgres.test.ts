// The move of a SQLite data folder to PostgreSQL. Runs in the PostgreSQL pass
// (TEST_DATABASE=postgres), which gives each test an empty database of its own.
import { afterEach, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import type { AppContext } from '../src/context.ts'
import { books, copyToPostgres, CopyRefused } from '../src/db/copy-to-postgres.ts'
import { openDatabase, openPostgresDatabase, SQLITE_FILE, type Db } from '../src/db/index.ts'
import { migrateToLatest, seedIfFresh } from '../src/db/migrate.ts'
import { credit } from '../src/domain/wallet/index.ts'
import { TEST_PASSWORD_PARAMS } from '../src/domain/accounts/index.ts'
import { loadSettings } from '../src/settings.ts'
import { run } from '../src/to-postgres.ts'
import { TEST_PASSWORD, TEST_PHRASE, tempDir, testKeyFile } from './helper.ts'
import { onPostgres, testDatabase } from './test-database.ts'

if (!onPostgres) console.log('to-postgres.test.ts: runs in the PostgreSQL pass (TEST_DATABASE=postgres)')

const folders: string[] = []
const opened: Db[] = []
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy()
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
})

/** A SQLite data folder with the demo data and a few movements of money on top. */
async function sqliteFolder(): Promise<{ folder: string; file: string }> {
  const folder = tempDir('zanvo-to-pg-')
  folders.push(folder)
  const file = join(folder, SQLITE_FILE)
  const db = openDatabase(file)
  try {
    await migrateToLatest(db)
    const settings = loadSettings({ DATA_DIR: folder, SIGN_PRIVATE_KEY_FILE: testKeyFile(), SIGN_PHRASE: TEST_PHRASE, DEMO_PASSWORD: TEST_PASSWORD })
    const nowS = Math.floor(Date.now() / 1000)
    const ctx: AppContext = { db, settings, now: Date.now, nowS: () => nowS, passwordParams: TEST_PASSWORD_PARAMS }
    await seedIfFresh(db, ctx)
    const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    for (let i = 1; i <= 5; i++) await credit(db, { userId: user.id, kind: 'money', amount: 100 * i, title: '测试入账', nowS })
  } finally {
    await db.destroy()
  }
  return { folder, file }
}

async function emptyTarget(folder: string): Promise<{ url: string; db: Db }> {
  const { DATABASE_URL: url } = await testDatabase(join(folder, 'target'), { empty: true })
  if (url === undefined) throw new Error('no PostgreSQL database')
  const db = openPostgresDatabase(url)
  opened.push(db)
  return { url, db }
}

function sqliteCount(file: string, table: string): number {
  const src = new SqliteDatabase(file, { readonly: true })
  try {
    return (src.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n
  } finally {
    src.close()
  }
}

describe.skipIf(!onPostgres)('moving a SQLite data folder to PostgreSQL', () => {
  it('copies every table with its ids, moves the sequences past them, and the counts and books match', async () => {
    const { folder, file } = await sqliteFolder()
    const { db } = await emptyTarget(folder)
    const report = await copyToPostgres(file, db, { batch: 7 })

    expect(report.tables.length).toBeGreaterThan(20)
    for (const t of report.tables) expect(t.rows, t.table).toBe(sqliteCount(file, t.table))
    expect(report.tables.find((t) => t.table === 'statements')?.rows).toBeGreaterThan(5)
    // The same ids: the demo taker is the same row on both.
    const src = new SqliteDatabase(file, { readonly: true })
    const first = src.prepare('SELECT id, phone, money_fen FROM users ORDER BY id LIMIT 1').get() as { id: number; phone: string; money_fen: number }
    const counter = (src.prepare("SELECT value FROM counters WHERE name = 'ordersn'").get() as { value: number }).value
    src.close()
    expect(await db.selectFrom('users').select(['id', 'phone', 'money_fen']).where('id', '=', first.id).executeTakeFirst()).toEqual(first)
    expect(await books(db)).toEqual(report.books)
    expect(report.books.kinds.money?.statements).toBeGreaterThanOrEqual(5)

    // New rows get ids after the copied ones, and serial numbers go on from SQLite's counter.
    const maxUser = (await db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m
    const added = await db.insertInto('users').values({ phone: '13900009999', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
    expect(added.id).toBe(Number(maxUser) + 1)
    const { rows } = await sql<{ n: number }>`SELECT nextval('ordersn_serial') AS n`.execute(db)
    expect(Number(rows[0]?.n)).toBe((counter + 1) % 1_000_000)
    // And a movement on the copy is booked as on the original.
    const st = await credit(db, { userId: first.id, kind: 'money', amount: 1, title: '迁移后', nowS: 2 })
    expect(st.balance_after).toBe(first.money_fen + 1)
  })

  it('refuses a target that holds data, and leaves it as it was', async () => {
    const { folder, file } = await sqliteFolder()
    const { db } = await emptyTarget(folder)
    await copyToPostgres(file, db)
    const users = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    await expect(copyToPostgres(file, db)).rejects.toThrow(CopyRefused)
    await expect(copyToPostgres(file, db)).rejects.toThrow(/not empty \(users has rows\)/)
    expect(Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(users)
  })

  it('refuses a SQLite database that is behind on its migrations', async () => {
    const { folder, file } = await sqliteFolder()
    const src = new SqliteDatabase(file)
    src.prepare('DELETE FROM kysely_migration WHERE name = (SELECT max(name) FROM kysely_migration)').run()
    src.close()
    const { db } = await emptyTarget(folder)
    await expect(copyToPostgres(file, db)).rejects.toThrow(/pending migration/)
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db)
    expect(Number(rows[0]?.n)).toBe(0)
  })

  it('the command copies a folder and says what it checked; without DATABASE_URL it says what is needed', async () => {
    const { folder } = await sqliteFolder()
    const { url } = await emptyTarget(folder)
    const lines: string[] = []
    expect(await run([folder], { DATABASE_URL: url }, (l) => lines.push(l))).toBe(0)
    expect(lines.join('\n')).toMatch(/Copied \d+ tables, \d+ rows, in [\d.]+ s\. Row counts match in every table; the books match/)
    const again: string[] = []
    expect(await run([folder], { DATABASE_URL: url }, (l) => again.push(l))).toBe(1)
    expect(again.join('\n')).toContain('Not copied: the target database is not empty')
    const none: string[] = []
    expect(await run([folder], {}, (l) => none.push(l))).toBe(1)
    expect(none.join('\n')).toContain('DATABASE_URL must name the PostgreSQL database')
  })
})
