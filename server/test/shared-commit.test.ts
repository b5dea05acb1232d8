// Transactions started together sharing one commit: each keeps or loses its
// own writes as it would alone, and none is answered before its writes are
// committed where another connection reads them.
import SqliteDatabase from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction, openDatabase, runSql, type Db } from '../src/db/index.ts'
import { inSharedTransaction } from '../src/db/shared-commit.ts'
import { tempDir } from './helper.ts'

const opened: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const close of opened.splice(0)) await close()
})

function database(): { db: Db; reader: SqliteDatabase.Database } {
  const dir = tempDir('zanvo-shared-commit-')
  const file = join(dir, 'test.sqlite')
  const db = openDatabase(file)
  const reader = new SqliteDatabase(file, { readonly: false })
  reader.exec(`
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE,
      parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO parent VALUES (1);`)
  opened.push(async () => {
    reader.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  return { db, reader }
}

const names = (reader: SqliteDatabase.Database): string[] => (reader.prepare('SELECT name FROM item ORDER BY name').pluck().all() as string[])

const insert = (name: string, parentId = 1) => async (trx: Db) => {
  await runSql(trx, 'INSERT INTO item (name, parent_id) VALUES (?, ?)', [name, parentId])
  return name
}

describe('shared commits', () => {
  it('keeps the writes of each call that succeeds and undoes only those of each that fails', async () => {
    const { db, reader } = database()
    const seenAtAnswer: string[][] = []
    const calls = [
      inSharedTransaction(db, insert('a')),
      // Refused after writing: its row goes, the others stay.
      inSharedTransaction(db, async (trx) => {
        await insert('refused')(trx)
        throw new Error('refused')
      }),
      inSharedTransaction(db, insert('b')),
      // A broken unique rule inside the shared transaction.
      inSharedTransaction(db, insert('a')),
      inSharedTransaction(db, insert('c')),
    ].map((p) => p.then((v) => { seenAtAnswer.push(names(reader)); return v }))
    const results = await Promise.allSettled(calls)
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a', 'refused', 'b', expect.stringContaining('UNIQUE'), 'c',
    ])
    expect(names(reader)).toEqual(['a', 'b', 'c'])
    // Each answer came after its writes were committed, as another connection sees them.
    expect(seenAtAnswer).toEqual([['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']])
  })

  it('fails every call not refused on its own when the commit fails, and writes nothing', async () => {
    const { db, reader } = database()
    const results = await Promise.allSettled([
      inSharedTransaction(db, insert('a')),
      // Checked only at the commit: the whole shared transaction fails.
      inSharedTransaction(db, insert('orphan', 99)),
      inSharedTransaction(db, async () => {
        throw new Error('refused')
      }),
    ])
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      expect.stringContaining('FOREIGN KEY'), expect.stringContaining('FOREIGN KEY'), 'refused',
    ])
    expect(names(reader)).toEqual([])
    // The connection is usable again afterwards.
    await expect(inSharedTransaction(db, insert('d'))).resolves.toBe('d')
    expect(names(reader)).toEqual(['d'])
  })

  it('runs inside the caller’s transaction when there is one, and goes with it', async () => {
    const { db, reader } = database()
    await expect(
      inTransaction(db, async (trx) => {
        await inSharedTransaction(trx, insert('inner'))
        throw new Error('outer refused')
      }),
    ).rejects.toThrow('outer refused')
    expect(names(reader)).toEqual([])
  })

  it('answers calls that arrive while a commit is being made in the next one', async () => {
    const { db, reader } = database()
    const first = inSharedTransaction(db, insert('first'))
    // Started while the first is running: it waits for the next commit.
    const later = new Promise<string>((resolve, reject) => setImmediate(() => inSharedTransaction(db, insert('later')).then(resolve, reject)))
    expect(await Promise.all([first, later])).toEqual(['first', 'later'])
    expect(names(reader)).toEqual(['first', 'later'])
  })
})
