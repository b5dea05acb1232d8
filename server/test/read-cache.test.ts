/*
 * Checks when a ReadCache hands back a stored answer and when it calls the reader again. The
 * reader passed in counts its own calls and returns the count, so a repeated number means a reused
 * answer and a higher one a fresh read. Writes reach the database through the server's own handle
 * or through a second connection opened beside it. Each expected number depends on the reads
 * before it, so the steps of a test can't be reordered. The last test looks for the same effect
 * through the signed hall list endpoint.
 */
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { numberedPlaceholders } from '../src/db/postgres.ts'
import { ReadCache } from '../src/db/read-cache.ts'
import type { TaskRow } from '../src/domain/hall/index.ts'
import { build, injectSigned, type TestServer } from './helper.ts'

function counting() {
  let reads = 0
  return {
    read: async () => {
      reads += 1
      return reads
    },
  }
}

/** Runs `text` on another connection to the server's database, as the admin command (or another process) would. */
async function onOtherConnection(s: TestServer, text: string, values: unknown[]): Promise<void> {
  const url = s.ctx.settings.databaseUrl
  if (url !== null) {
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    try {
      // The statements here are written with ? marks, while pg takes $1, $2 and so on, hence the
      // conversion.
      await other.query(numberedPlaceholders(text), values)
    } finally {
      await other.end()
    }
    return
  }
  const other = new SqliteDatabase(join(s.dataDir, 'zanvo.sqlite'))
  // Waits up to five seconds for a lock the server may hold, instead of failing at once with a
  // busy error.
  other.pragma('busy_timeout = 5000')
  other.prepare(text).run(...values)
  other.close()
}

// Each writer changes task 1 by another path; every one must end the reuse.
const writers: [string, (s: TestServer, n: number) => Promise<unknown>][] = [
  ['a Kysely update', (s, n) => s.ctx.db.updateTable('tasks').set({ view: n }).where('id', '=', 1).execute()],
  ['raw SQL through Kysely', (s, n) => sql`UPDATE tasks SET view = ${n} WHERE id = 1`.execute(s.ctx.db)],
  [
    'a transaction',
    (s, n) => s.ctx.db.transaction().execute((trx) => trx.updateTable('tasks').set({ view: n }).where('id', '=', 1).execute()),
  ],
  [
    'another connection (the admin command)',
    (s, n) => onOtherConnection(s, 'UPDATE tasks SET view = ? WHERE id = 1', [n]),
  ],
]

describe('read answer cache', () => {
  it.for(writers)('reuses an answer within the second until %s writes', async ([, write], t) => {
    const s = await build(t)
    const cache = new ReadCache()
    const c = counting()
    // Taken once and passed to each call, so a slow run can't cross into the next second and cause
    // a read the test doesn't expect.
    const now = s.ctx.nowS()
    expect(await cache.get(s.ctx.db, 'k', now, c.read)).toBe(1)
    expect(await cache.get(s.ctx.db, 'k', now, c.read)).toBe(1)
    await write(s, 7)
    expect(await cache.get(s.ctx.db, 'k', now, c.read)).toBe(2)
    expect(await cache.get(s.ctx.db, 'k', now, c.read)).toBe(2)
    // Reads change nothing; the next second does.
    await s.ctx.db.selectFrom('tasks').select('id').execute()
    await sql`SELECT 1`.execute(s.ctx.db)
    expect(await cache.get(s.ctx.db, 'k', now, c.read)).toBe(2)
    expect(await cache.get(s.ctx.db, 'k', now + 1, c.read)).toBe(3)
  })

  it('keeps no answer read while a write came in, none inside a transaction, none across databases, and a bounded number', async (t) => {
    const a = await build(t)
    const b = await build(t)
    const cache = new ReadCache(2)
    const c = counting()
    const now = a.ctx.nowS()
    // The update runs inside the read itself, so the answer 1 is already in doubt when it comes
    // back. The next get must therefore read again and return 2.
    const writing = async () => {
      await a.ctx.db.updateTable('tasks').set({ view: 9 }).where('id', '=', 1).execute()
      return c.read()
    }
    await cache.get(a.ctx.db, 'k', now, writing)
    expect(await cache.get(a.ctx.db, 'k', now, c.read)).toBe(2)
    await a.ctx.db.transaction().execute(async (trx) => {
      // The answer 2 is stored for this key and second, yet a call on the transaction must read
      // for itself.
      expect(await cache.get(trx, 'k', now, c.read)).toBe(3)
    })
    expect(await cache.get(b.ctx.db, 'k', now, c.read)).toBe(4)
    // Two answers at most: the oldest goes first.
    await cache.get(a.ctx.db, 'k2', now, c.read)
    await cache.get(a.ctx.db, 'k3', now, c.read)
    // k2 took read 5 and k3 read 6. With room for two answers, k is gone and needs read 7.
    const reads = await cache.get(a.ctx.db, 'k', now, c.read)
    expect(reads).toBe(7)
  })

  it('shows the hall without a task the admin command took down a moment ago', async (t) => {
    const s = await build(t)
    const hall = async () => {
      const { body } = await injectSigned<TaskRow[]>(s.app, { url: '/api/v1/examine/0/list?limit=50&page=1', fields: { lei: '0', tags: '' } })
      return body.data.map((r) => r.task_id)
    }
    const before = await hall()
    expect(await hall()).toEqual(before)
    await onOtherConnection(s, 'UPDATE tasks SET statuses = 0 WHERE id = ?', [before[0]])
    // Dropping only the first id holds as long as the hall fits on one page of 50; with more
    // tasks, another would move up into the list.
    expect(await hall()).toEqual(before.slice(1))
  })
})
