// What the server suite's PostgreSQL pass needs: Debian's PostgreSQL server
// programs (initdb, pg_ctl; the tests start their own cluster on loopback,
// never a system-wide one). Run as root on Debian, a missing postgresql is
// installed from Debian; anywhere else the caller is told what to run.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export const POSTGRES_INSTALL = 'sudo apt-get install -y postgresql'

/** The folder holding initdb and pg_ctl (as server/test/pg-cluster.ts looks for it), or null. */
export function postgresBin() {
  const candidates = [process.env.PG_BIN, '/usr/local/bin', ...['17', '16', '15', '14', '13'].map((v) => `/usr/lib/postgresql/${v}/bin`)]
  for (const dir of candidates) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  return which.status === 0 && which.stdout.trim() !== '' ? join(which.stdout.trim(), '..') : null
}

function isDebian() {
  try {
    return /^ID=["']?debian["']?$/m.test(readFileSync('/etc/os-release', 'utf8'))
  } catch {
    return false
  }
}

function aptInstall(packages) {
  console.log(`\n=== installing ${packages.join(' ')} from Debian (apt-get) ===`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status !== 0) return false
  return spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0
}

/**
 * Whether PostgreSQL is there (installing it as root on Debian). When it is
 * not, says so with the command that brings it.
 */
export function ensurePostgres() {
  if (postgresBin() !== null) return true
  if (isDebian() && process.getuid?.() === 0 && aptInstall(['postgresql']) && postgresBin() !== null) return true
  console.error(`\nPostgreSQL is not installed (no initdb found): the server suite's PostgreSQL pass cannot run here. Install it with:\n\n  ${POSTGRES_INSTALL}\n`)
  return false
}
