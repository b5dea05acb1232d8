// A redis-server of the test's own on a free loopback port, nothing kept on
// disk, stopped afterwards. Where Debian's redis-server is not installed the
// tests that need it are skipped with a plain message; with CI set they fail.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

export const MISSING_REDIS =
  'redis-server is not installed: the tests of the shared stores are skipped. Install it with: sudo apt-get install -y postgresql redis-server nginx'

function findRedis(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin', '/usr/local/bin']
  for (const dir of dirs) {
    const file = join(dir, 'redis-server')
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

export const redisBinary = findRedis()

/** Whether the tests can run; logs why not, and throws under CI, where the service must be there. */
export function redisAvailable(): boolean {
  if (redisBinary !== null) return true
  if (process.env.CI) throw new Error(MISSING_REDIS.replace('are skipped', 'cannot run'))
  console.warn(MISSING_REDIS)
  return false
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export interface RedisServer {
  url: string
  port: number
  stop(): Promise<void>
}

function startOn(binary: string, port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'yes'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error(`redis-server did not start: ${out}`)), 10_000)
    const fail = (err: Error): void => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(err)
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve(child)
      }
    })
    child.once('exit', (code) => fail(new Error(`redis-server exited with ${String(code)}: ${out}`)))
    child.once('error', fail)
  })
}

/** Starts a redis-server; a port taken meanwhile by someone else is tried again with another. */
export async function startRedis(): Promise<RedisServer> {
  if (redisBinary === null) throw new Error(MISSING_REDIS)
  const dir = mkdtempSync(join(tmpdir(), 'zanvo-redis-'))
  let lastErr: unknown
  for (let i = 0; i < 5; i++) {
    const port = await freePort()
    let child: ChildProcess
    try {
      child = await startOn(redisBinary, port, dir)
    } catch (err) {
      lastErr = err
      continue
    }
    child.removeAllListeners('exit')
    return {
      url: `redis://127.0.0.1:${port}`,
      port,
      stop: async () => {
        if (child.exitCode === null) {
          const gone = new Promise((r) => child.once('exit', r))
          child.kill('SIGTERM')
          await gone
        }
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  rmSync(dir, { recursive: true, force: true })
  throw lastErr
}
