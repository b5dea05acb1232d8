// The database of a test's data folder: on a PostgreSQL run (TEST_DATABASE=
// postgres) a database of its own in this worker's cluster, made from the
// migrated template, given to the server as DATABASE_URL; on SQLite nothing,
// the server opens the file in the folder as it always does.
import pg from 'pg'
import { TEMPLATE_DB, slotCluster, type SlotCluster } from './pg-cluster.ts'

export const onPostgres = process.env.TEST_DATABASE === 'postgres'

let cluster: Promise<{ slot: SlotCluster; admin: pg.Client }> | undefined
const byDataDir = new Map<string, Promise<string>>()
let made = 0

function workerCluster(): Promise<{ slot: SlotCluster; admin: pg.Client }> {
  cluster ??= (async () => {
    const root = process.env.ZANVO_TEST_PG_ROOT
    const bin = process.env.ZANVO_TEST_PG_BIN
    if (root === undefined || bin === undefined) throw new Error('TEST_DATABASE=postgres needs the global setup of vitest.config.ts (run the suite through vitest)')
    const slot = await slotCluster(bin, root, process.env.VITEST_POOL_ID ?? '0')
    const admin = new pg.Client({ connectionString: slot.url('postgres') })
    await admin.connect()
    // The cluster outlives this process: never let the connection hold it open.
    admin.on('error', () => undefined)
    return { slot, admin }
  })()
  return cluster
}

/**
 * `{ DATABASE_URL }` of `dataDir`'s database on a PostgreSQL run (the same one
 * each time); `{}` on SQLite. A new one is migrated, unless `empty` (as a
 * new SQLite file is before its first start).
 */
export async function testDatabase(dataDir: string, { empty = false } = {}): Promise<{ DATABASE_URL?: string }> {
  if (!onPostgres) return {}
  let url = byDataDir.get(dataDir)
  if (url === undefined) {
    const name = `t_${process.pid}_${(made += 1)}`
    url = workerCluster().then(async ({ slot, admin }) => {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : TEMPLATE_DB}`)
      return slot.url(name)
    })
    byDataDir.set(dataDir, url)
  }
  return { DATABASE_URL: await url }
}

/** Drops `dataDir`'s database, if it has one, with any connection still open to it. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const made = byDataDir.get(dataDir)
  if (made === undefined) return
  byDataDir.delete(dataDir)
  const url = await made
  const { admin } = await workerCluster()
  await admin.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`)
}

/** At the end of a file: drops the databases left (servers closed without `close()`) and lets the cluster go. */
export async function releaseTestDatabases(): Promise<void> {
  if (cluster === undefined) return
  for (const dataDir of [...byDataDir.keys()]) await dropTestDatabase(dataDir).catch(() => undefined)
  const { admin } = await cluster
  cluster = undefined
  await admin.end().catch(() => undefined)
}
