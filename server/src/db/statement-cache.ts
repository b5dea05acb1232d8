// Kysely prepares every query it runs; preparing is a good part of a small
// query's cost. This keeps the prepared statements by their SQL text (the
// queries are built from code, so there are a few hundred kinds at most).
import type SqliteDatabase from 'better-sqlite3'
import type { SqliteDatabase as KyselySqlite, SqliteStatement } from 'kysely'

const MAX_STATEMENTS = 500

export function withStatementCache(db: SqliteDatabase.Database, max = MAX_STATEMENTS): KyselySqlite {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close: () => {
      cache.clear()
      db.close()
    },
    prepare(sql: string): SqliteStatement {
      const known = cache.get(sql)
      // A statement still being iterated cannot run again meanwhile.
      if (known !== undefined && !known.busy) return known
      const statement = db.prepare(sql)
      if (known === undefined) {
        if (cache.size >= max) cache.delete(cache.keys().next().value as string)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}
