// The database of a test's data folder: on a PostgreSQL run (TEST_DATABASE=
// postgres) a database of its own in this worker's cluster, made from the
// migrated template, given to the server as DATABASE_URL; on SQLite nothing,
// the server opens the file in the folder as it always does.
import pg from 'pg'
import { TEMPLATE_DB, slotCluster, type SlotCluster } from './pg-cluster.ts'

export const onPostgres = process.env.TEST_DATABASE === 'postgres'

let cluster: Promise<{ slot: SlotCluster; admin: pg.Client }> | undefined
const byDataDir = new Map<string, string>()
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

/** `{ DATABASE_URL }` of `dataDir`'s database on a PostgreSQL run (the same one each time); `{}` on SQLite. */
export async function testDatabase(dataDir: string): Promise<{ DATABASE_URL?: string }> {
  if (!onPostgres) return {}
  const known = byDataDir.get(dataDir)
  if (known !== undefined) return { DATABASE_URL: known }
  const { slot, admin } = await workerCluster()
  const name = `t_${process.pid}_${(made += 1)}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`)
  const url = slot.url(name)
  byDataDir.set(dataDir, url)
  return { DATABASE_URL: url }
}

/** Drops `dataDir`'s database, if it has one, with any connection still open to it. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const url = byDataDir.get(dataDir)
  if (url === undefined) return
  byDataDir.delete(dataDir)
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
