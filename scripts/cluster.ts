// Several server processes behind nginx on loopback, for the multi-process
// journey, the scaling benchmark and trying it by hand:
//
//   npm run cluster [-- --api 3 --messages 2 --sqlite --no-redis --port 8080]
//
// Starts a throw-away PostgreSQL (or uses DATABASE_URL when set), a Redis
// (or REDIS_URL), the API and message-server processes on free ports, and
// nginx with deploy/nginx/zanvo.conf filled in for them; waits until every
// process is ready, prints the address, and stops everything on Ctrl-C.
// Everything lives in one temporary folder, removed at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPostgresBin, initCluster, stopCluster } from '../server/test/pg-cluster.ts'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const NGINX_SITE = join(ROOT, 'deploy/nginx/zanvo.conf')
export const INSTALL_HINT = 'sudo apt-get install -y postgresql redis-server nginx'

export type Role = 'api' | 'messages'

export interface ClusterOptions {
  api?: number
  messages?: number
  /** Use SQLite in the shared data folder instead of PostgreSQL. */
  sqlite?: boolean
  /** Start no Redis (each process keeps its state to itself). */
  noRedis?: boolean
  /** PostgreSQL to use instead of a throw-away one (must hold no tables). */
  databaseUrl?: string
  redisUrl?: string
  /** nginx's port; 0 or unset: a free one. */
  port?: number
  /** Settings for every server process, after the cluster's own. */
  env?: Record<string, string>
  /** A throw-away PostgreSQL trades durability for speed (tests). */
  fastDisk?: boolean
  /** nginx worker processes (default 2). */
  nginxWorkers?: number
  log?: (line: string) => void
}

export interface ServerProcess {
  role: Role
  index: number
  port: number
  /** http://127.0.0.1:<port>/, the process itself, past nginx. */
  url: string
  pid(): number | undefined
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>
  /** Starts it (again, after kill or stop) on its port and waits until it is ready. */
  start(): Promise<void>
  stop(): Promise<void>
}

export interface Cluster {
  /** http://127.0.0.1:<port>/ of nginx: the one address clients use. */
  url: string
  port: number
  dir: string
  dataDir: string
  databaseUrl: string | null
  redisUrl: string | null
  metricsToken: string
  /** nginx's access log: one line per request with its id and the process that answered. */
  accessLog: string
  processes: ServerProcess[]
  /** Every setting the server processes share (DATA_DIR, DATABASE_URL, ...). */
  env: Record<string, string>
  /** Sends API calls to the first `count` API processes only (nginx reloads its configuration). */
  balance(count: number): Promise<void>
  stop(): Promise<void>
}

// ---------------------------------------------------------------- programs

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** A program on PATH or in the usual Debian folders; null when missing. */
export function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin']
  try {
    // Debian keeps the PostgreSQL server programs out of PATH.
    for (const v of readdirSync('/usr/lib/postgresql').sort().reverse()) dirs.push(`/usr/lib/postgresql/${v}/bin`)
  } catch {
    // no PostgreSQL folder
  }
  for (const dir of dirs) if (dir !== '' && isProgram(join(dir, name))) return join(dir, name)
  return null
}

/** The services a cluster of `options` needs that this machine lacks, by package name. */
export function missingServices(options: Pick<ClusterOptions, 'sqlite' | 'noRedis' | 'databaseUrl' | 'redisUrl'> = {}): string[] {
  const missing: string[] = []
  const needPg = options.sqlite !== true && (options.databaseUrl ?? process.env.DATABASE_URL) === undefined
  if (needPg && findPostgresBin() === null) missing.push('postgresql')
  if (options.noRedis !== true && (options.redisUrl ?? process.env.REDIS_URL) === undefined && findProgram('redis-server') === null) missing.push('redis-server')
  if (findProgram('nginx') === null) missing.push('nginx')
  return missing
}

export async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', resolve)
  })
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until(what: string, ms: number, ok: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    if (await ok().catch(() => false)) return
    if (Date.now() > end) throw new Error(`${what} was not ready within ${ms / 1000} s`)
    await sleep(100)
  }
}

async function answers(url: string): Promise<boolean> {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
  await res.arrayBuffer()
  return res.ok
}

// Children to end whatever way this process goes.
const children = new Set<ChildProcess>()
let exitHook = false
function track(child: ChildProcess): ChildProcess {
  children.add(child)
  child.once('exit', () => children.delete(child))
  if (!exitHook) {
    exitHook = true
    process.once('exit', () => {
      for (const c of children) c.kill('SIGKILL')
    })
  }
  return child
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

// --------------------------------------------------------------- PostgreSQL

interface Service {
  url: string
  stop(): Promise<void>
}

/** initdb/postgres refuse root: as root they run as the postgres user. */
function asDbOwner(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
}

function runOrThrow(program: string, args: string[], what: string): void {
  const [cmd, list] = asDbOwner(program, args)
  const r = spawnSync(cmd, list, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${what} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`)
}

/**
 * A cluster made as the server suite makes its own (initdb as the postgres
 * user when root), but durable unless `fastDisk`: the benchmark's commits
 * must reach the disk as a real one's do.
 */
export async function startPostgres(dir: string, fastDisk: boolean): Promise<Service> {
  const bin = findPostgresBin()
  if (bin === null) throw new Error(`PostgreSQL is not installed (${INSTALL_HINT})`)
  const data = join(dir, 'pg', 'data')
  // The postgres user must pass through the temporary folder to its own.
  if (process.getuid?.() === 0) chmodSync(dir, 0o755)
  initCluster(bin, join(dir, 'pg'), data)
  const port = await freePort()
  const settings = [
    `-c port=${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${data}`,
    '-c max_connections=300',
    '-c shared_buffers=128MB',
    ...(fastDisk ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ]
  runOrThrow(join(bin, 'pg_ctl'), ['-D', data, '-l', join(data, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start'], 'pg_ctl start')
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` })
  await admin.connect()
  await admin.query('CREATE DATABASE zanvo')
  await admin.end()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/zanvo`,
    async stop() {
      stopCluster(bin, data, 'fast')
    },
  }
}

// -------------------------------------------------------------------- Redis

export async function startRedis(): Promise<Service> {
  const program = findProgram('redis-server')
  if (program === null) throw new Error(`Redis is not installed (${INSTALL_HINT})`)
  const port = await freePort()
  const child = track(spawn(program, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'], { stdio: 'ignore' }))
  const { connect } = await import('node:net')
  await until('Redis', 10_000, () =>
    new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => s.write('PING\r\n'))
      s.once('data', (d) => {
        s.destroy()
        resolve(d.toString().startsWith('+PONG'))
      })
      s.once('error', () => resolve(false))
    }),
  )
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM')
      await ended(child)
    },
  }
}

// -------------------------------------------------------------------- nginx

/**
 * deploy/nginx/zanvo.conf for these processes: the server lines of both
 * upstreams and the listen line replaced, the access log in `logDir`.
 */
export function renderSite(site: string, port: number, api: number[], messages: number[], logDir: string): string {
  const servers = (ports: number[]) => ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')
  const fill = (text: string, name: string, ports: number[]) =>
    text.replace(new RegExp(`(upstream ${name} \\{[^}]*?)((?:\\n\\s*server [^\\n]*)+)`), (_m, head: string) => `${head}\n${servers(ports)}`)
  let out = fill(fill(site, 'zanvo_api', api), 'zanvo_messages', messages)
  out = out.replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`)
  out = out.replace(/access_log \/var\/log\/nginx\/zanvo\.access\.log/, `access_log ${join(logDir, 'access.log')}`)
  if (!out.includes(`listen 127.0.0.1:${port};`) || out.includes('127.0.0.1:8081')) throw new Error(`${NGINX_SITE} no longer has the upstream and listen lines the cluster fills in`)
  return out
}

/** nginx as any user: a prefix of its own with its pid, logs and temp folders. */
async function startNginx(dir: string, port: number, api: number[], messages: number[], workers: number): Promise<Service & { log: string; balance(api: number[]): Promise<void> }> {
  const program = findProgram('nginx')
  if (program === null) throw new Error(`nginx is not installed (${INSTALL_HINT})`)
  const prefix = join(dir, 'nginx')
  mkdirSync(join(prefix, 'temp'), { recursive: true })
  const site = (list: number[]) => writeFileSync(join(prefix, 'zanvo.conf'), renderSite(readFileSync(NGINX_SITE, 'utf8'), port, list, messages, prefix))
  site(api)
  const temp = (name: string) => `${name}_temp_path ${join(prefix, 'temp', name)};`
  const main = [
    `worker_processes ${workers};`,
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'error.log')} warn;`,
    // As root the workers would be "nobody", who cannot read this prefix.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    'events { worker_connections 4096; }',
    'http {',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `  ${temp(n)}`),
    `  include ${join(prefix, 'zanvo.conf')};`,
    '}',
  ].join('\n')
  writeFileSync(join(prefix, 'nginx.conf'), main + '\n')
  const args = ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log'), '-g', 'daemon off;']
  const check = spawnSync(program, [...args.slice(0, 6), '-t'], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`nginx refused its configuration: ${check.stderr.trim()}`)
  const child = track(spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] }))
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
  await until('nginx', 10_000, async () => {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${stderr.trim()}`)
    return answers(`http://127.0.0.1:${port}/lb-health`)
  })
  return {
    url: `http://127.0.0.1:${port}/`,
    log: join(prefix, 'access.log'),
    async balance(list: number[]) {
      site(list)
      const r = spawnSync(program, [...args.slice(0, 6), '-s', 'reload'], { encoding: 'utf8' })
      if (r.status !== 0) throw new Error(`nginx reload failed: ${r.stderr.trim()}`)
      // The old workers finish their requests and go; new ones take over.
      await sleep(1500)
    },
    async stop() {
      child.kill('SIGQUIT')
      await Promise.race([ended(child), sleep(5000).then(() => child.kill('SIGKILL'))])
    },
  }
}

// ------------------------------------------------------------ server processes

function serverProcess(role: Role, index: number, port: number, env: Record<string, string>, log: (line: string) => void): ServerProcess {
  let child: ChildProcess | undefined
  const url = `http://127.0.0.1:${port}/`
  const launch = async (): Promise<void> => {
    const c = track(
      spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
        cwd: join(ROOT, 'server'),
        env: { ...inherited(), ...env, PORT: String(port), PROCESS_ROLE: role },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    )
    child = c
    let out = ''
    const keep = (d: Buffer) => {
      out = (out + d.toString()).slice(-4000)
    }
    c.stdout?.on('data', keep)
    c.stderr?.on('data', keep)
    await until(`${role} server ${index + 1}`, 60_000, async () => {
      if (c.exitCode !== null) throw new Error(`${role} server ${index + 1} ended (${c.exitCode}): ${out.trim()}`)
      return answers(`${url}readyz`)
    })
    log(`${role} ${index + 1}: ${url} (pid ${c.pid})`)
  }
  return {
    role,
    index,
    port,
    url,
    pid: () => child?.pid,
    async kill() {
      if (child === undefined) return
      child.kill('SIGKILL')
      await ended(child)
    },
    start: launch,
    async stop() {
      if (child === undefined) return
      const c = child
      c.kill('SIGTERM')
      await Promise.race([ended(c), sleep(15_000).then(() => c.kill('SIGKILL'))])
    },
  }
}

/** This process's environment without the services: the cluster names its own. */
function inherited(): NodeJS.ProcessEnv {
  const { DATABASE_URL: _db, REDIS_URL: _redis, ...rest } = process.env
  return rest
}

function migrate(env: Record<string, string>): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/data-cli.ts'), 'migrate'], {
    cwd: join(ROOT, 'server'),
    env: { ...inherited(), ...env },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`migration failed: ${(r.stderr || r.stdout).trim()}`)
}

/** Starts everything; on any failure stops what was started and throws. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const log = options.log ?? (() => undefined)
  const dir = mkdtempSync(join(tmpdir(), 'zanvo-cluster-'))
  const dataDir = join(dir, 'data')
  mkdirSync(dataDir, { mode: 0o700 })
  const stops: Array<() => Promise<void>> = []
  const processes: ServerProcess[] = []
  const stop = async (): Promise<void> => {
    await Promise.all(processes.map((p) => p.stop()))
    for (const s of stops.reverse()) await s().catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    let databaseUrl: string | null = null
    if (options.sqlite !== true) {
      databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL ?? null
      if (databaseUrl === null) {
        const pg = await startPostgres(dir, options.fastDisk ?? false)
        stops.push(pg.stop)
        databaseUrl = pg.url
        log(`PostgreSQL: ${pg.url}`)
      }
    }
    let redisUrl: string | null = null
    if (options.noRedis !== true) {
      redisUrl = options.redisUrl ?? process.env.REDIS_URL ?? null
      if (redisUrl === null) {
        const redis = await startRedis()
        stops.push(redis.stop)
        redisUrl = redis.url
        log(`Redis: ${redis.url}`)
      }
    }
    const metricsToken = `cluster-metrics-${Math.random().toString(36).slice(2)}`
    const env: Record<string, string> = {
      HOST: '127.0.0.1',
      SOCKET_PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(ROOT, 'app/dist'),
      // One migration run before the processes start, not a race of them.
      MIGRATE_ON_START: '0',
      TRUST_PROXY: '127.0.0.1',
      METRICS_TOKEN: metricsToken,
      LOG_LEVEL: 'warn',
      ...(databaseUrl !== null ? { DATABASE_URL: databaseUrl } : {}),
      ...(redisUrl !== null ? { REDIS_URL: redisUrl } : {}),
      ...options.env,
    }
    migrate(env)
    const apiPorts: number[] = []
    const messagePorts: number[] = []
    for (let i = 0; i < (options.api ?? 3); i++) apiPorts.push(await freePort())
    for (let i = 0; i < (options.messages ?? 2); i++) messagePorts.push(await freePort())
    apiPorts.forEach((p, i) => processes.push(serverProcess('api', i, p, env, log)))
    messagePorts.forEach((p, i) => processes.push(serverProcess('messages', i, p, env, log)))
    await Promise.all(processes.map((p) => p.start()))
    const port = options.port !== undefined && options.port > 0 ? options.port : await freePort()
    const nginx = await startNginx(dir, port, apiPorts, messagePorts, options.nginxWorkers ?? 2)
    stops.unshift(nginx.stop)
    log(`nginx: ${nginx.url} (access log ${nginx.log})`)
    return { url: nginx.url, port, dir, dataDir, databaseUrl, redisUrl, metricsToken, accessLog: nginx.log, processes, env, stop,
      balance: (count) => nginx.balance(apiPorts.slice(0, count)),
    }
  } catch (err) {
    await stop()
    throw err
  }
}

/** The process (host:port) nginx sent each request id to, from its access log. */
export function upstreamsOf(cluster: Pick<Cluster, 'accessLog'>): Map<string, string> {
  const out = new Map<string, string>()
  let text: string
  try {
    text = readFileSync(cluster.accessLog, 'utf8')
  } catch {
    return out
  }
  for (const line of text.split('\n')) {
    const m = / upstream=(\S+) .* id=([0-9a-f]+)$/.exec(line)
    // A retried request names every process it went to; the last one answered.
    if (m) out.set(m[2] ?? '', (m[1] ?? '').split(', ').at(-1) ?? '')
  }
  return out
}

// ---------------------------------------------------------------- command

function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2)
  const options: ClusterOptions = {
    api: Number(flag(args, '--api') ?? 3),
    messages: Number(flag(args, '--messages') ?? 2),
    sqlite: args.includes('--sqlite'),
    noRedis: args.includes('--no-redis'),
    port: Number(flag(args, '--port') ?? 0),
    log: (line) => console.log(line),
  }
  const missing = missingServices(options)
  if (missing.length > 0) {
    console.error(`Missing: ${missing.join(', ')}. Install with: ${INSTALL_HINT}`)
    process.exit(1)
  }
  const cluster = await startCluster(options)
  console.log(`\nReady: ${cluster.url}  (data ${cluster.dataDir}; Ctrl-C stops everything)`)
  let stopping = false
  const end = () => {
    if (stopping) return
    stopping = true
    cluster.stop().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
}
