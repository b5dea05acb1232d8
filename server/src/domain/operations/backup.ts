// Copies of the database: an online backup through SQLite's own backup API
// (consistent while the server keeps writing), and putting one back while
// the server is stopped.
import SqliteDatabase from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'

export const DATABASE_FILE = 'zanvo.sqlite'

export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE)
}

/** What a copy holds, checked before it is trusted. */
function checkCopy(file: string): void {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    const result = db.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`)
    const migrations = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").pluck().get()
    if (migrations !== 1) throw new Error(`${file} is not a Zanvo database`)
  } finally {
    db.close()
  }
}

/** Writes a consistent copy of the live database to `target`; returns its page count. */
export async function backupDatabase(dataDir: string, target: string): Promise<number> {
  const source = databaseFile(dataDir)
  if (!existsSync(source)) throw new Error(`no database in ${dataDir}`)
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file`)
  mkdirSync(dirname(target), { recursive: true })
  const db = new SqliteDatabase(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const { totalPages } = await db.backup(target)
    // One self-contained file: no log beside it.
    const copy = new SqliteDatabase(target, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    checkCopy(target)
    return totalPages
  } finally {
    db.close()
  }
}

/**
 * Puts the copy `from` in place of the database of `dataDir`. The server
 * must be stopped. The database it replaces is kept beside it, renamed
 * with the time; returns that name (null when there was none).
 */
export async function restoreDatabase(dataDir: string, from: string, nowMs: number = Date.now()): Promise<string | null> {
  checkCopy(from)
  const live = databaseFile(dataDir)
  const incoming = `${live}.restoring`
  rmSync(incoming, { force: true })
  const copy = new SqliteDatabase(from, { readonly: true, fileMustExist: true })
  try {
    await copy.backup(incoming)
  } finally {
    copy.close()
  }
  let kept: string | null = null
  if (existsSync(live)) {
    // Fold the log into the file first, so the renamed file is whole by itself.
    const old = new SqliteDatabase(live, { fileMustExist: true })
    try {
      old.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      old.close()
    }
    kept = `${live}.before-restore-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`
    renameSync(live, kept)
  }
  for (const extra of ['-wal', '-shm']) rmSync(live + extra, { force: true })
  renameSync(incoming, live)
  return kept
}
