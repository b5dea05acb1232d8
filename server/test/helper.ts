// Shared test helpers: a server on a temporary data folder with its own keys
// and a settable clock, requests signed the way the client signs them, and
// sign-in without going through the login endpoint.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type BuildOptions } from '../src/app.ts'
import type { Envelope } from '../src/app-plugins/envelope.ts'
import type { AppContext } from '../src/context.ts'
import { TEST_PASSWORD_PARAMS, issueSession } from '../src/domain/accounts/index.ts'
import { loadSettings, type Env } from '../src/settings.ts'
import { testDatabase, dropTestDatabase } from './test-database.ts'

export const TEST_PHRASE = 'zanvotestphrase20261223abcdef'
export const TEST_PASSWORD = 'demo-pass-1'
/** 2026-12-23 12:00:00 UTC. */
export const START_MS = Date.UTC(2026, 11, 23, 12, 0, 0)

export class Clock {
  constructor(public ms: number = START_MS) {}
  now = (): number => this.ms
  nowS(): number {
    return Math.floor(this.ms / 1000)
  }
  advance(seconds: number): void {
    this.ms += seconds * 1000
  }
}

let keyFile: string | undefined

/** One key pair per test process: generating it is the slow part. */
export function testKeyFile(): string {
  if (keyFile === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-keys-'))
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    keyFile = join(dir, 'sign-private.pem')
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  }
  return keyFile
}

export function tempDir(prefix = 'zanvo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix))
}

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  dataDir: string
  clock: Clock
}

interface Finisher {
  onTestFinished(fn: () => Promise<void>): void
}

/**
 * A server on a fresh data folder. With a test context it is closed and its
 * folder removed when the test ends; without one, call `close(server)`.
 */
export async function build(t?: Finisher | null, env: Env = {}, options: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? tempDir()
  const clock = new Clock()
  const settings = loadSettings({
    // On a PostgreSQL run: the data folder's own database (made on first use),
    // left unmigrated for a server told not to migrate, like a new SQLite file.
    ...(await testDatabase(dataDir, { empty: env.MIGRATE_ON_START === '0' })),
    SIGN_PRIVATE_KEY_FILE: testKeyFile(),
    SIGN_PHRASE: TEST_PHRASE,
    DEMO_PASSWORD: TEST_PASSWORD,
    CLIENT_DIR: join(dataDir, 'no-client'),
    // Tests call quickly from one address; tests of the limits turn them on.
    RATE_LIMITS: 'off',
    ...env,
    DATA_DIR: dataDir,
  })
  const app = await buildServer({ settings, now: clock.now, logger: false, passwordParams: TEST_PASSWORD_PARAMS, ...options })
  const server = { app, ctx: app.ctx, dataDir, clock }
  t?.onTestFinished(() => close(server))
  return server
}

export async function close(server: TestServer): Promise<void> {
  await server.app.close()
  await dropTestDatabase(server.dataDir)
  rmSync(server.dataDir, { recursive: true, force: true })
}

/** The signature the client sends: phrase + time, RSA with PKCS#1 v1.5 padding, Base64. */
export function signFor(app: FastifyInstance, time: string | number, phrase: string = app.ctx.settings.signPhrase): string {
  return publicEncrypt(
    { key: app.ctx.settings.signPublicKeyPem, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(phrase + String(time), 'utf8'),
  ).toString('base64')
}

/** The common fields in the client's order, after the screen's own. */
export function signedFields(app: FastifyInstance, fields: Record<string, string> = {}, overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const time = String(app.ctx.nowS())
  const out: Record<string, string | undefined> = {
    ...fields,
    time,
    sign: signFor(app, time),
    plat: 'app-web',
    banben: '160',
    is_wei: '1',
    getuid: '0',
    ...overrides,
  }
  return Object.fromEntries(Object.entries(out).filter((e): e is [string, string] => e[1] !== undefined))
}

export interface Reply<T = unknown> {
  res: LightMyRequestResponse
  body: Envelope<T>
}

function parse<T>(res: LightMyRequestResponse): Reply<T> {
  let body: Envelope<T>
  try {
    body = res.json<Envelope<T>>()
  } catch {
    body = { code: -1, msg: res.body, data: undefined as T }
  }
  return { res, body }
}

export interface SignedCall {
  url: string
  fields?: Record<string, string>
  uid?: number | string
  token?: string
  /** Replace or drop (undefined) common fields, e.g. a stale `time`. */
  overrides?: Record<string, string | undefined>
  /** The caller's address (127.0.0.1 unless given). */
  remoteAddress?: string
  headers?: Record<string, string>
}

/** A form POST as the client's API client sends it. */
export async function injectSigned<T = unknown>(app: FastifyInstance, call: SignedCall): Promise<Reply<T>> {
  const own = { ...call.fields }
  if (call.uid !== undefined) own.uid = String(call.uid)
  if (call.token !== undefined) own.token = call.token
  const res = await app.inject({
    method: 'POST',
    url: call.url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...call.headers },
    payload: new URLSearchParams(signedFields(app, own, call.overrides)).toString(),
    ...(call.remoteAddress !== undefined ? { remoteAddress: call.remoteAddress } : {}),
  })
  return parse<T>(res)
}

export interface UploadCall {
  url: string
  part: string
  content: Buffer
  filename?: string
  mimetype?: string
  uid?: number | string
  token?: string
  overrides?: Record<string, string | undefined>
}

/** A multipart upload as the client sends it: sign, time, plat and one file part. */
export async function injectUpload<T = unknown>(app: FastifyInstance, call: UploadCall): Promise<Reply<T>> {
  const boundary = '----zanvotest' + Math.random().toString(16).slice(2)
  const all = signedFields(app, {}, call.overrides)
  const fields = Object.fromEntries(Object.entries(all).filter(([k]) => ['sign', 'time', 'plat'].includes(k)))
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${call.part}"; filename="${call.filename ?? 'file.png'}"\r\n` +
        `Content-Type: ${call.mimetype ?? 'image/png'}\r\n\r\n`,
    ),
    call.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  if (call.uid !== undefined) headers['x-uid'] = String(call.uid)
  if (call.token !== undefined) headers['x-token'] = call.token
  const res = await app.inject({ method: 'POST', url: call.url, headers, payload: Buffer.concat(chunks) })
  return parse<T>(res)
}

export interface Session {
  uid: number
  token: string
}

/** Signs a seeded user in by phone number. */
export async function login(app: FastifyInstance, phone: string): Promise<Session> {
  const user = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { uid: user.id, token: await issueSession(app.ctx.db, user.id, app.ctx.nowS()) }
}
