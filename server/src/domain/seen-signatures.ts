// Signatures already accepted, kept on disk so a restart does not reopen the
// replay window. The guard (ReplayGuard) answers from memory; this file only
// appends, and a request goes on only once its key is written. A file of its
// own with relaxed syncing: a killed process still leaves its writes in the
// OS, and losing the list to a power cut only reopens a window of minutes.
import SqliteDatabase from 'better-sqlite3'

export class SeenSignatures {
  private readonly db: SqliteDatabase.Database
  private readonly insert: SqliteDatabase.Statement<[string, number]>
  private readonly purge: SqliteDatabase.Statement<[number]>
  // Keys accepted in this turn of the event loop, written together.
  private queued: [string, number][] = []
  private batch: { done: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined

  constructor(file: string) {
    this.db = new SqliteDatabase(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    // Appended to, never looked up by key (random keys in a keyed table cost a
    // page write each); earlier files move over.
    this.db.exec(`CREATE TABLE IF NOT EXISTS seen_log (until INTEGER NOT NULL, key TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS seen_log_until ON seen_log (until)`)
    this.db.transaction(() => {
      if (this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'seen'").get() !== undefined) {
        this.db.exec('INSERT INTO seen_log (until, key) SELECT until, key FROM seen; DROP TABLE seen')
      }
    })()
    this.insert = this.db.prepare('INSERT INTO seen_log (key, until) VALUES (?, ?)')
    this.purge = this.db.prepare('DELETE FROM seen_log WHERE until < ?')
  }

  /** Every key on file with the end of its window; stale ones go at the next sweep. */
  keys(): [string, number][] {
    return (this.db.prepare('SELECT key, until FROM seen_log').raw().all() as [string, number][])
  }

  /** Queues the key for the file; `written()` tells when it is there. */
  add(key: string, until: number): void {
    this.queued.push([key, until])
    if (this.batch === undefined) {
      let resolve = () => {}
      let reject: (e: unknown) => void = () => {}
      const done = new Promise<void>((yes, no) => {
        resolve = yes
        reject = no
      })
      // Nobody may be waiting yet; a failure still reaches those who do.
      done.catch(() => {})
      this.batch = { done, resolve, reject }
      setImmediate(() => this.flush())
    }
  }

  /** Resolves once every key added so far is in the file. */
  written(): Promise<void> {
    return this.batch?.done ?? Promise.resolve()
  }

  private flush(): void {
    const { queued, batch } = this
    this.queued = []
    this.batch = undefined
    if (batch === undefined) return
    try {
      this.db.transaction(() => {
        for (const [key, until] of queued) this.insert.run(key, until)
      })()
      batch.resolve()
    } catch (e) {
      batch.reject(e)
    }
  }

  sweep(nowS: number): void {
    this.flush()
    this.purge.run(nowS)
  }

  close(): void {
    this.flush()
    this.db.close()
  }
}
