// With TEST_DATABASE=postgres: one template cluster for the whole run (see
// pg-cluster.ts), migrated once; the worker slots' copies are stopped and
// everything removed at the end. Without it: nothing (SQLite in DATA_DIR).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openPostgresDatabase } from '../src/db/index.ts'
import { INSTALL_HINT, TEMPLATE_DB, findPostgresBin, initCluster, startCluster, stopCluster } from './pg-cluster.ts'
import { sql } from 'kysely'

/**
 * Vitest calls the returned function once the run is over. Returning undefined leaves it nothing
 * to undo.
 */
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_DATABASE !== 'postgres') return undefined
  const bin = findPostgresBin()
  if (bin === null) throw new Error(`TEST_DATABASE=postgres, but PostgreSQL is not installed (initdb not found): ${INSTALL_HINT}`)
  const root = mkdtempSync(join(tmpdir(), 'zanvo-pg-'))
  const template = join(root, 'template')
  const started = Date.now()
  initCluster(bin, root, template)
  const port = await startCluster(bin, template)
  try {
    // A database cannot be created over a connection to itself, so this one goes to the built-in
    // postgres database and is closed before the new one is opened.
    const admin = openPostgresDatabase(`postgres://postgres@127.0.0.1:${port}/postgres`)
    await sql.raw(`CREATE DATABASE ${TEMPLATE_DB}`).execute(admin)
    await admin.destroy()
    const db = openPostgresDatabase(`postgres://postgres@127.0.0.1:${port}/${TEMPLATE_DB}`)
    try {
      await migrateToLatest(db)
    } finally {
      await db.destroy()
    }
  } finally {
    // Runs after a failed migration too, so no server process is left behind. A cluster's files
    // are only fit to copy once it has stopped.
    stopCluster(bin, template, 'fast')
  }
  // Test workers do not share this module's variables, but they do inherit the environment.
  process.env.ZANVO_TEST_PG_ROOT = root
  process.env.ZANVO_TEST_PG_BIN = bin
  console.log(`PostgreSQL ${bin}: template cluster ready in ${Date.now() - started} ms (${root})`)
  return () => {
    // Each running copy is stopped before its files are removed. The .port entries are not
    // clusters: slot-1 is stopped, slot-1.port is passed over. The template was stopped during
    // setup.
    for (const name of readdirSync(root)) if (name.startsWith('slot-') && !name.endsWith('.port')) stopCluster(bin, join(root, name))
    rmSync(root, { recursive: true, force: true })
  }
}
