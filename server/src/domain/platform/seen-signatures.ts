// Signatures already accepted, kept on disk so a restart does not reopen the
// replay window. The guard (ReplayGuard) answers from memory; this is a plain
// log it appends a line to before the request goes on (one small write, no
// database page to rewrite), rewritten with only the live keys once most of
// its lines are stale. Not synced: a killed process still leaves its writes
// in the OS, and losing the log to a power cut only reopens a window of
// minutes.
import SqliteDatabase from 'better-sqlite3'
import { closeSync, existsSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs'

// Stale lines tolerated beyond twice the live ones before a rewrite.
const REWRITE_SLACK = 50_000

export class SeenSignatures {
  private fd: number
  private lines = 0
  // Lines on file by the second their window ends, to know how many are live.
  private readonly byEnd = new Map<number, number>()

  /** `legacy`: a database file of an earlier release whose keys move over. */
  constructor(
    private readonly file: string,
    legacy?: string,
  ) {
    const carried = legacy !== undefined && existsSync(legacy) ? readLegacy(legacy) : []
    this.fd = openSync(file, 'a', 0o600)
    for (const [key, until] of carried) this.add(key, until)
    if (legacy !== undefined) for (const f of [legacy, `${legacy}-wal`, `${legacy}-shm`]) rmSync(f, { force: true })
  }

  /** Every key on file with the end of its window; stale ones go at the next sweep. */
  keys(): [string, number][] {
    const out: [string, number][] = []
    for (const line of readFileSync(this.file, 'utf8').split('\n')) {
      const space = line.indexOf(' ')
      const until = Number(line.slice(0, space))
      // A line cut short by a kill has no key or no number: skipped.
      if (space <= 0 || space === line.length - 1 || !Number.isInteger(until)) continue
      out.push([line.slice(space + 1), until])
    }
    this.lines = 0
    this.byEnd.clear()
    for (const [, until] of out) this.count(until)
    return out
  }

  /** Writes the key before the request goes on, so a killed server still refuses it after a restart. */
  add(key: string, until: number): void {
    writeSync(this.fd, `${until} ${key}\n`)
    this.count(until)
  }

  /** Forgets the lines whose window ended; rewrites the log from `live()` once they are most of it. */
  sweep(nowS: number, live: () => Iterable<[string, number]>): void {
    let liveLines = 0
    for (const [until, n] of this.byEnd) {
      if (until < nowS) this.byEnd.delete(until)
      else liveLines += n
    }
    if (this.lines <= 2 * liveLines + REWRITE_SLACK) return
    const entries = [...live()].filter(([, until]) => until >= nowS)
    const next = `${this.file}.next`
    writeFileSync(next, entries.map(([key, until]) => `${until} ${key}\n`).join(''), { mode: 0o600 })
    renameSync(next, this.file)
    closeSync(this.fd)
    this.fd = openSync(this.file, 'a', 0o600)
    this.lines = 0
    this.byEnd.clear()
    for (const [, until] of entries) this.count(until)
  }

  close(): void {
    closeSync(this.fd)
  }

  private count(until: number): void {
    this.lines += 1
    this.byEnd.set(until, (this.byEnd.get(until) ?? 0) + 1)
  }
}

// Earlier releases kept the keys in SQLite, first keyed, then as a log table.
function readLegacy(file: string): [string, number][] {
  const db = new SqliteDatabase(file, { fileMustExist: true })
  try {
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
    const rows: [string, number][] = []
    for (const table of ['seen', 'seen_log']) {
      if (tables.has(table)) rows.push(...(db.prepare(`SELECT key, until FROM ${table}`).raw().all() as [string, number][]))
    }
    return rows
  } finally {
    db.close()
  }
}
