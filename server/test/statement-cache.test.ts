/*
 * Checks a wrapper that reuses prepared SQLite statements by their SQL text. Each test wraps its
 * own in-memory database holding the rows 1, 2 and 3, then tells reuse from a new statement by
 * object identity. The cases cover plain reuse, a query repeated while its first run is still
 * open, and eviction.
 */
import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/statement-cache.ts'

function database() {
  const raw = new SqliteDatabase(':memory:')
  raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)')
  return raw
}

describe('prepared statement cache', () => {
  it('prepares a query once and runs it again with other parameters', () => {
    const db = withStatementCache(database())
    const first = db.prepare('SELECT n FROM t WHERE n > ?')
    expect(db.prepare('SELECT n FROM t WHERE n > ?')).toBe(first)
    expect(db.prepare('SELECT n FROM t WHERE n > ?').all([1])).toEqual([{ n: 2 }, { n: 3 }])
    expect(db.prepare('SELECT n FROM t WHERE n > ?').all([2])).toEqual([{ n: 3 }])
    expect(db.prepare('SELECT count(*) AS c FROM t')).not.toBe(first)
  })

  it('gives a fresh statement while the cached one is still being iterated', () => {
    const db = withStatementCache(database())
    const sql = 'SELECT n FROM t ORDER BY n'
    const outer = db.prepare(sql).iterate([])
    expect(outer.next().value).toEqual({ n: 1 })
    // The same query inside the loop must not disturb the outer one.
    expect(db.prepare(sql).all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect([...outer]).toEqual([{ n: 2 }, { n: 3 }])
  })

  it('drops the oldest statements beyond its size and still runs them', () => {
    const db = withStatementCache(database(), 2)
    const a = db.prepare('SELECT 1 AS v')
    db.prepare('SELECT 2 AS v')
    db.prepare('SELECT 3 AS v')
    // With room for 2, preparing the third text pushed out `a`, the oldest, so the first text has
    // to be prepared anew. Eviction costs a second preparation, not a wrong result.
    const again = db.prepare('SELECT 1 AS v')
    expect(again).not.toBe(a)
    expect(again.all([])).toEqual([{ v: 1 }])
  })
})
