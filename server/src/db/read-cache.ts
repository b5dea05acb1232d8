// Answers of read-only queries, reused while nothing could have changed them:
// by default within the same second (the queries compare times by the second)
// and while the database's change stamp stands still (see changeStamp: writes
// through any path of this process, and commits of other processes, move it).
// A reader that knows what its answers depend on gives its own stamp. A
// reader whose stamp means the same in every process (a version kept in the
// database, not this connection's counters) may also share its answers
// through the server's shared cache, under the stamp.
import { createHash } from 'node:crypto'
import { sharedCache } from '../stores/cache.ts'
import { changeStamp, type Db } from './index.ts'

const MAX_ENTRIES = 256
/** Shared answers lapse after this; a moved stamp leaves them unread before. */
const SHARED_TTL_MS = 120_000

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
    /** Set: answers go to the shared cache too, under this name. */
    private readonly sharedAs?: string,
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
    const shared = this.sharedAs === undefined ? undefined : sharedCache(db)
    const sharedKey = shared === undefined ? '' : `${this.sharedAs}:${createHash('sha256').update(`${stamp}\n${key}`).digest('base64url')}`
    // The shared cache only spares work: when it fails, the answer is read here.
    const text = shared === undefined ? undefined : await shared.get(sharedKey).catch(() => undefined)
    if (text !== undefined) {
      const value = JSON.parse(text) as T
      this.keep(entries, key, stamp, value)
      return value
    }
    const value = await compute()
    // Kept only when nothing was written while it was being read.
    if ((await this.stampOf(db, nowS)) === stamp) {
      this.keep(entries, key, stamp, value)
      await shared?.set(sharedKey, JSON.stringify(value), SHARED_TTL_MS).catch(() => undefined)
    }
    return value
  }

  private keep(entries: Map<string, Entry>, key: string, stamp: string, value: unknown): void {
    entries.delete(key)
    if (entries.size >= this.max) entries.delete(entries.keys().next().value as string)
    entries.set(key, { stamp, value })
  }
}
