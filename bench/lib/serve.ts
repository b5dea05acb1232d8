// A server for one benchmark, in its own process so that the load generator
// or the browser driver never shares its event loop. Prints one line
// "BENCH_READY <json>" once it listens, and stops on SIGTERM.
//   tsx serve.ts app   '<PrepareOptions json>'   the reference server on a fresh data folder
//                                                (or on `folder`, as it is, kept afterwards)
//   tsx serve.ts floor                           the floor page, served by the same server on its own data
//   tsx serve.ts bare                            bare routes: a signature check only, and the bare approval writes
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { buildServer } from '../../server/src/app.ts'
import type { AppContext } from '../../server/src/context.ts'
import { TEST_PASSWORD_PARAMS } from '../../server/src/domain/accounts/index.ts'
import { MemoryLimitStore, setLimitStore } from '../../server/src/stores/limits.ts'
import { prepareData, type PrepareOptions } from './bench-data.ts'
import { APP_DIST, FLOOR_DIST } from './paths.ts'
import { bareRoutes } from './bare.ts'

const mode = process.argv[2] ?? 'app'
const options = JSON.parse(process.argv[3] ?? '{}') as PrepareOptions
const dataDir = options.folder ?? mkdtempSync(join(tmpdir(), 'zanvo-bench-'))

async function start(): Promise<{ app: FastifyInstance; info: Record<string, unknown> }> {
  if (mode === 'bare') {
    const app = Fastify({ logger: false })
    await app.register(formbody)
    const info = await bareRoutes(app, dataDir, JSON.parse(process.argv[3] ?? '{}') as PrepareOptions)
    return { app, info: { ...info, dataDir } }
  }
  const app = await buildServer({
    env: {
      PORT: '0',
      SOCKET_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: mode === 'floor' ? FLOOR_DIST : APP_DIST,
      TASK_REVIEW: 'auto',
      DEMO_PASSWORD: 'bench-demo-123',
      // Load from one address would meet the per-client limits in the first second.
      RATE_LIMITS: 'off',
      // The chat list's sender holds 50 sockets of one user.
      SOCKET_MAX_PER_USER: '100',
    },
    logger: false,
    passwordParams: TEST_PASSWORD_PARAMS,
  })
  const ctx = (app as unknown as { ctx: AppContext }).ctx
  // The chat list's sender fills a conversation with 2,000 messages in seconds,
  // past the per-sender budget a person meets; every other limit stays.
  setLimitStore(ctx, new (class extends MemoryLimitStore {
    override takeToken(key: string, burst: number, perSecond: number, nowMs: number): Promise<boolean> {
      return key.startsWith('chat:') ? Promise.resolve(true) : super.takeToken(key, burst, perSecond, nowMs)
    }
  })())
  const prepared = options.folder === undefined ? prepareData(join(dataDir, 'zanvo.sqlite'), options) : {}
  return {
    app,
    info: { ...prepared, publicKey: ctx.settings.signPublicKeyPem, phrase: ctx.settings.signPhrase, dataDir },
  }
}

const { app, info } = await start()
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address !== null ? address.port : 0
process.stdout.write(`BENCH_READY ${JSON.stringify({ port, ...info })}\n`)

async function stop(): Promise<void> {
  await app.close().catch(() => undefined)
  if (options.folder === undefined) rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
// The parent going away ends this server too.
process.stdin.on('end', () => void stop())
process.stdin.resume()
