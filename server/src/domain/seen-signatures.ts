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

  /**
   * Writes the key before the request goes on, so a killed server still
   * refuses it after a restart. One append of its own: holding requests for
   * a shared write would let their handlers run interleaved.
   */
  add(key: string, until: number): void {
    this.insert.run(key, until)
  }

  sweep(nowS: number): void {
    this.purge.run(nowS)
  }

  close(): void {
    this.db.close()
  }
}
