// Throw-away PostgreSQL clusters for the server suite on PostgreSQL
// (TEST_DATABASE=postgres). The global setup makes one cluster with a migrated
// template database and stops it; each vitest worker slot then runs a copy of
// it on a port of its own, so files running side by side never see each
// other's transactions, and every server a test builds gets a database made
// from the template in a few milliseconds. Loopback only, trust
// authentication, nothing synced to disk: the data lives for one run.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export const INSTALL_HINT = 'sudo apt-get install -y postgresql'
export const TEMPLATE_DB = 'zanvo_template'

/** Settings of a cluster that only tests use: speed over durability. */
const SERVER_OPTIONS = [
  'listen_addresses=127.0.0.1',
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  // Its ANALYZE would start transactions of its own and move the change stamps.
  'autovacuum=off',
  'max_connections=300',
  'shared_buffers=32MB',
  'max_locks_per_transaction=256',
]

/** The folder of initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const candidates = [process.env.PG_BIN, '/usr/local/bin']
  for (const version of ['17', '16', '15', '14', '13']) candidates.push(`/usr/lib/postgresql/${version}/bin`)
  for (const dir of candidates) {
    if (dir !== undefined && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  const found = which.stdout.trim()
  return which.status === 0 && found !== '' ? join(found, '..') : null
}

const asRoot = process.getuid?.() === 0

/** PostgreSQL refuses to run as root: there it runs as the `postgres` user. */
function run(bin: string, program: string, args: string[]): string {
  const file = join(bin, program)
  const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  return execFileSync(command, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

/** Makes `dir` the cluster user's own when running as root. */
function handOver(dir: string): void {
  if (!asRoot) return
  const owner = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()
  const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()
  chownSync(dir, Number(owner), Number(group))
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** A new, empty cluster in `dataDir` (which must not exist yet). */
export function initCluster(bin: string, root: string, dataDir: string): void {
  mkdirSync(root, { recursive: true })
  chmodSync(root, 0o755)
  handOver(root)
  run(bin, 'initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions'])
}

/** Starts the cluster in `dataDir` on a free port; returns the port. */
export async function startCluster(bin: string, dataDir: string): Promise<number> {
  let lastError: unknown
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort()
    const options = [...SERVER_OPTIONS, `port=${port}`, `unix_socket_directories=${dataDir}`].map((o) => `-c ${o}`).join(' ')
    try {
      run(bin, 'pg_ctl', ['-D', dataDir, '-o', options, '-l', join(dataDir, 'server.log'), '-w', '-t', '60', 'start'])
      return port
    } catch (err) {
      // Most likely the port was taken between the look and the start.
      lastError = err
    }
  }
  throw new Error(`PostgreSQL did not start in ${dataDir}: ${String(lastError)}`)
}

/** Stops a cluster: `fast` leaves it clean (the template), `immediate` is for data thrown away. */
export function stopCluster(bin: string, dataDir: string, mode: 'fast' | 'immediate' = 'immediate'): void {
  if (!existsSync(join(dataDir, 'postmaster.pid'))) return
  try {
    run(bin, 'pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop'])
  } catch {
    // Already gone.
  }
}

export interface SlotCluster {
  port: number
  /** postgres://... of database `name` in this cluster. */
  url(name: string): string
}

/**
 * The cluster of this worker slot, started from the template cluster on first
 * use and kept for the files that run after in the same slot.
 */
export async function slotCluster(bin: string, root: string, slot: string): Promise<SlotCluster> {
  const dataDir = join(root, `slot-${slot}`)
  const portFile = join(root, `slot-${slot}.port`)
  let port: number
  if (existsSync(portFile) && existsSync(join(dataDir, 'postmaster.pid'))) {
    port = Number(readFileSync(portFile, 'utf8'))
  } else {
    // cp -a keeps the owner and the modes PostgreSQL insists on.
    if (!existsSync(dataDir)) execFileSync('cp', ['-a', join(root, 'template'), dataDir])
    port = await startCluster(bin, dataDir)
    writeFileSync(portFile, String(port))
  }
  return { port, url: (name) => `postgres://postgres@127.0.0.1:${port}/${name}` }
}
