// Signatures already accepted, kept on disk so a restart does not reopen the
// replay window. A file of its own with relaxed syncing: a killed process
// still leaves its writes in the OS, and losing the list to a power cut only
// reopens a window of a few minutes.
import SqliteDatabase from 'better-sqlite3'

export class SeenSignatures {
  private readonly db: SqliteDatabase.Database
  private readonly insert: SqliteDatabase.Statement<[string, number]>
  private readonly purge: SqliteDatabase.Statement<[number]>

  constructor(file: string) {
    this.db = new SqliteDatabase(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.exec('CREATE TABLE IF NOT EXISTS seen (key TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID')
    this.insert = this.db.prepare('INSERT OR IGNORE INTO seen (key, until) VALUES (?, ?)')
    this.purge = this.db.prepare('DELETE FROM seen WHERE until < ?')
  }

  /** Records the key; false when it was there already. */
  add(key: string, until: number): boolean {
    return this.insert.run(key, until).changes === 1
  }

  sweep(nowS: number): void {
    this.purge.run(nowS)
  }

  close(): void {
    this.db.close()
  }
}
