// Answers of read-only queries, reused while nothing could have changed them:
// by default within the same second (the queries compare times by the second)
// and while the database's change stamp stands still (see changeStamp: writes
// through any path of this process, and commits of other processes, move it).
// A reader that knows what its answers depend on gives its own stamp.
import { changeStamp, type Db } from './index.ts'

const MAX_ENTRIES = 256

interface Entry {
  stamp: string
  value: unknown
}

/** A text that changes whenever the answers may have; undefined: never reuse. */
export type Stamp = (db: Db, nowS: number) => Promise<string | undefined> | string | undefined

async function secondAndChanges(db: Db, nowS: number): Promise<string | undefined> {
  const changes = await changeStamp(db)
  return changes === undefined ? undefined : `${nowS}:${changes}`
}

export class ReadCache {
  // One set of answers per database (a process may hold several, as tests do).
  private readonly byDb = new WeakMap<Db, Map<string, Entry>>()

  constructor(
    private readonly max = MAX_ENTRIES,
    private readonly stampOf: Stamp = secondAndChanges,
  ) {}

  /** `compute()`'s answer, or the one kept for `key`; the caller must not change it. */
  async get<T>(db: Db, key: string, nowS: number, compute: () => Promise<T>): Promise<T> {
    // Inside a transaction its own uncommitted rows count: never reuse there.
    if (db.isTransaction) return compute()
    const stamp = await this.stampOf(db, nowS)
    if (stamp === undefined) return compute()
    let entries = this.byDb.get(db)
    if (entries === undefined) {
      entries = new Map()
      this.byDb.set(db, entries)
    }
    const hit = entries.get(key)
    if (hit !== undefined && hit.stamp === stamp) return hit.value as T
    const value = await compute()
    // Kept only when nothing was written while it was being read.
    if ((await this.stampOf(db, nowS)) === stamp) {
      entries.delete(key)
      if (entries.size >= this.max) entries.delete(entries.keys().next().value as string)
      entries.set(key, { stamp, value })
    }
    return value
  }
}
