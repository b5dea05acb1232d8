// Server settings, read from the environment with sound defaults. Secrets that
// are not given (signing key pair, phrase, demo password) are made once and
// kept in DATA_DIR, so a restart keeps every installed client working.
import { createECDH, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type TaskReview = 'auto' | 'manual'
export const PROCESS_ROLES = ['both', 'api', 'messages'] as const
export type ProcessRole = (typeof PROCESS_ROLES)[number]

export interface Settings {
  port: number
  host: string
  socketPort: number
  /** What this process serves: the HTTP API and web client, the message server, or both. */
  role: ProcessRole
  /** Absolute folder of the database, uploads and keys. */
  dataDir: string
  /** postgres://... when the data lives in PostgreSQL; null: SQLite in dataDir. */
  databaseUrl: string | null
  signPhrase: string
  signPrivateKey: KeyObject
  /** 32 bytes that seal the console's one-time-code secrets in the database. */
  staffSecretKey: Buffer
  signPublicKeyPem: string
  /** The server's own key pair for Web Push (base64url, as browsers take them) and the contact it names. */
  vapid: VapidSettings
  /** Alerts to the phone apps; each service null when its settings are not given. */
  phonePush: PhonePushSettings
  signToleranceS: number
  taskReview: TaskReview
  /** 'instant': the payout answers at once; 'manual': finance staff mark each withdrawal paid or failed in the console. */
  withdrawPayout: 'instant' | 'manual'
  /** Absolute folder of the built console, served at /admin/. */
  consoleDir: string
  demoPassword: string
  /** Absolute folder of the built client. */
  clientDir: string
  uploadMaxBytes: number
  /** Origins allowed by CORS besides the app's own. */
  corsOrigins: string[]
  /** Clients with a version code below this get the update reply; null: never. */
  minVersion: number | null
  updateUrl: string
  updateForce: boolean
  limits: LimitSettings
  /** NODE_ENV=production: no development code sender, nothing secret in logs. */
  production: boolean
  /** Bearer token that opens /metrics; null: /metrics is not served. */
  metricsToken: string | null
  /** Seconds between clean-up passes; 0: none. */
  retentionEveryS: number
  /** Apply pending migrations at start (otherwise `npm run -w server migrate` does, and /readyz waits for it). */
  migrateOnStart: boolean
  logLevel: LogLevel
  /** Bytes that may wait unsent on one socket before it is closed. */
  socketMaxBufferedBytes: number
  /** Open sockets per user; a new one beyond this closes the oldest. */
  socketMaxPerUser: number
  /** Whole request, body included, must arrive within this. */
  requestTimeoutS: number
  /** Per user: uploads and bytes a day, and bytes kept in all. */
  uploadDailyFiles: number
  uploadDailyBytes: number
  uploadTotalBytes: number
  /** "https://host[:port]" the server is reached at; null: the request's accepted host. */
  publicUrl: string | null
  /** ws(s) address of the message server as clients dial it; null: derived. */
  publicSocketUrl: string | null
  /** Host names a request may name besides the defaults (loopback, this machine's addresses). */
  allowedHosts: string[]
  /** Where hall pages are read: on a thread of their own, or inline on the main thread. */
  hallReader: 'thread' | 'inline'
  /** "redis://..." of the Redis that several processes share state through; null: each keeps its own. */
  redisUrl: string | null
  /** Whether this process runs the deadline sweep (one or more processes must). */
  deadlineSweep: boolean
  /** Addresses and CIDR blocks of the load balancers whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[]
  /** Where uploaded files are kept. */
  uploadStore: UploadStoreSettings
  /** Lifetime of a signed address of an identity-card picture. */
  cardUrlTtlS: number
}

/** The folder DATA_DIR/uploads, or a bucket of an S3-compatible store (path-style addresses). */
export type UploadStoreSettings =
  | { kind: 'folder' }
  | { kind: 's3'; endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string }

export interface VapidSettings {
  publicKey: string
  privateKey: string
  /** "mailto:..." or "https://...": whom a push service may contact about our sends. */
  subject: string
}

export interface FcmSettings {
  projectId: string
  clientEmail: string
  privateKey: KeyObject
  privateKeyId: string
  /** The OAuth token address the service account names. */
  tokenUri: string
  /** Base address of the FCM HTTP v1 API. */
  apiUrl: string
}

export interface ApnsSettings {
  /** The .p8 signing key (P-256) of the Apple developer account. */
  key: KeyObject
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
  /** https://api.push.apple.com, or the sandbox for development builds. */
  url: string
}

export interface PhonePushSettings {
  fcm: FcmSettings | null
  apns: ApnsSettings | null
}

/** Limits on anonymous and costly calls; `enabled` false (tests, journeys) turns off those marked so. */
export interface LimitSettings {
  /** The HTTP limiter and the code-request limits per client, number block and hour. */
  enabled: boolean
  /** Calls per client and minute to each anonymous or costly endpoint. */
  perMinute: number
  /** Sign-in, registration, password reset and code requests per client and minute. */
  signInPerMinute: number
  smsPerClientHour: number
  /** Code requests per hour to numbers sharing their first 7 digits. */
  smsPerPrefixHour: number
  smsPerHour: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'notice', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export type Env = Record<string, string | undefined>

/**
 * Marks a problem with the configuration itself, so a caller can tell it from other failures.
 */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** The server package folder (server/), whatever the working directory. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

/**
 * Applied to a given and to a stored phrase; randomText(29, PHRASE_ALPHABET) must keep producing
 * text that matches, or the next start would refuse its own file.
 */
const PHRASE_RE = /^[a-z0-9]{29}$/
const PHRASE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'
const MIB = 1024 * 1024

/**
 * randomInt is the cryptographic generator and draws evenly, so no character is favoured.
 */
function randomText(length: number, alphabet: string): string {
  let out = ''
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)]
  return out
}

/** Writes a file through a temporary name so a crash never leaves half a key. */
function writeSecret(file: string, content: string, mode: number): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  // The temporary file sits in the target's folder because a rename can't cross file systems; the
  // process id keeps two starting servers from sharing it.
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, content, { mode })
  // The mode given on writing is reduced by the umask and ignored for a leftover file, so it is
  // set again before the rename.
  chmodSync(tmp, mode)
  renameSync(tmp, file)
}

/**
 * Reads single variables and notes bad ones in errors instead of throwing. A bad value still
 * returns the fallback, so callers must look at errors before using the results.
 */
class Reader {
  readonly errors: string[] = []
  constructor(private readonly env: Env) {}

  raw(name: string): string | undefined {
    const v = this.env[name]
    if (v === undefined) return undefined
    // Blank counts as unset: PORT=" " gives the default, not an error.
    const t = v.trim()
    return t === '' ? undefined : t
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const v = this.raw(name)
    if (v === undefined) return fallback
    // Digits only, so "-1", "1.5" and "1e3" fail even though Number() would take them. Both limits
    // are inclusive.
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      this.errors.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`)
      return fallback
    }
    return Number(v)
  }

  choice<T extends string>(name: string, fallback: T, allowed: readonly T[]): T {
    const v = this.raw(name)
    if (v === undefined) return fallback
    if (!(allowed as readonly string[]).includes(v)) {
      this.errors.push(`${name} must be one of ${allowed.join(', ')} (got "${v}")`)
      return fallback
    }
    return v as T
  }
}

/**
 * Returns the extra CORS origins in normal form; empty items between commas are skipped.
 */
function parseOrigins(r: Reader): string[] {
  const v = r.raw('CORS_ORIGINS')
  if (v === undefined) return []
  const out: string[] = []
  for (const item of v.split(',').map((s) => s.trim()).filter(Boolean)) {
    let origin = 'null'
    try {
      origin = new URL(item).origin
    } catch {
      // reported below
    }
    if (origin !== 'null' && origin === item.replace(/\/$/, '')) out.push(origin)
    else r.errors.push(`CORS_ORIGINS entries must be origins such as https://app.example.com (got "${item}")`)
  }
  return out
}

/** An origin such as https://zanvo.example.com (no path), or null when unset. */
function parsePublicUrl(r: Reader, name: string, schemes: string[]): string | null {
  const v = r.raw(name)
  if (v === undefined) return null
  try {
    const u = new URL(v)
    if (schemes.includes(u.protocol) && (u.pathname === '/' || u.pathname === '') && u.search === '' && u.hash === '' && u.username === '') {
      return `${u.protocol}//${u.host}`
    }
  } catch {
    // reported below
  }
  r.errors.push(`${name} must be an address such as ${schemes[schemes.length - 1]}//zanvo.example.com, without a path (got "${v}")`)
  return null
}

function parseHosts(r: Reader): string[] {
  const v = r.raw('ALLOWED_HOSTS')
  if (v === undefined) return []
  const out: string[] = []
  for (const item of v.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean)) {
    if (/^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/.test(item)) out.push(item.replace(/^\[|\]$/g, ''))
    else r.errors.push(`ALLOWED_HOSTS entries must be host names or addresses without port (got "${item}")`)
  }
  return out
}

// Single addresses or CIDR blocks, or proxy-addr's names for whole ranges.
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function parseTrustProxy(r: Reader): string[] {
  const v = r.raw('TRUST_PROXY')
  if (v === undefined) return []
  const out: string[] = []
  for (const item of v.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [address = '', bits, ...rest] = item.split('/')
    const family = isIP(address)
    const max = family === 6 ? 128 : 32
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max)
    if (PROXY_NAMES.has(item) || (family !== 0 && bitsOk && rest.length === 0)) out.push(item)
    else r.errors.push(`TRUST_PROXY entries must be addresses or CIDR blocks such as 10.0.0.0/8, or loopback (got "${item}")`)
  }
  return out
}

function parseUploadStore(r: Reader): UploadStoreSettings {
  const kind = r.choice<'folder' | 's3'>('UPLOAD_STORE', 'folder', ['folder', 's3'])
  if (kind === 'folder') return { kind }
  const need = (name: string): string => {
    const v = r.raw(name)
    if (v === undefined) r.errors.push(`${name} is needed with UPLOAD_STORE=s3`)
    return v ?? ''
  }
  const endpoint = need('S3_ENDPOINT').replace(/\/+$/, '')
  if (endpoint !== '' && !/^https?:\/\/[^/?#\s]+$/i.test(endpoint)) r.errors.push(`S3_ENDPOINT must be an address such as https://s3.example.com, without a path (got "${endpoint}")`)
  const bucket = need('S3_BUCKET')
  if (bucket !== '' && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) r.errors.push(`S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and dashes (got "${bucket}")`)
  const region = r.raw('S3_REGION') ?? 'us-east-1'
  return { kind, endpoint, bucket, region, accessKeyId: need('S3_ACCESS_KEY_ID'), secretAccessKey: need('S3_SECRET_ACCESS_KEY') }
}

/** A PostgreSQL connection address; the text itself is kept, as `pg` reads its options from it. */
function parseDatabaseUrl(r: Reader): string | null {
  const v = r.raw('DATABASE_URL')
  if (v === undefined) return null
  let ok = false
  try {
    const u = new URL(v)
    ok = (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.pathname.length > 1
  } catch {
    // reported below
  }
  // The address may hold a password: never repeat it.
  if (!ok) r.errors.push('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/zanvo')
  return ok ? v : null
}

/**
 * Throws at once, with what naming the source of the file in the message.
 */
function loadPrivateKey(file: string, what: string): KeyObject {
  let pem: string
  try {
    pem = readFileSync(file, 'utf8')
  } catch {
    throw new SettingsError(`${what}: cannot read ${file}`)
  }
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new SettingsError(`${what}: ${file} holds no PEM private key`)
  }
  // Key types without a modulus count as 0 bits.
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
  if (key.asymmetricKeyType !== 'rsa' || bits < 1024 || bits > 4096) {
    throw new SettingsError(`${what}: ${file} must be an RSA key of 1024 to 4096 bits`)
  }
  return key
}

function signingKey(dataDir: string, r: Reader): KeyObject {
  const given = r.raw('SIGN_PRIVATE_KEY_FILE')
  if (given !== undefined) return loadPrivateKey(resolve(given), 'SIGN_PRIVATE_KEY_FILE')
  const file = join(dataDir, 'keys', 'sign-private.pem')
  if (existsSync(file)) return loadPrivateKey(file, 'stored signing key')
  // The client's signature format is fixed to a 1024-bit key.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
  writeSecret(file, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600)
  writeSecret(join(dataDir, 'keys', 'sign-public.pem'), publicKey.export({ type: 'spki', format: 'pem' }).toString(), 0o600)
  return privateKey
}

// The console's code secrets are sealed with this key, so that a copy of the
// database alone (a backup, a stolen file) does not give them away.
function staffSecretKey(dataDir: string, r: Reader): Buffer {
  const given = r.raw('STAFF_SECRET_KEY_FILE')
  const file = given !== undefined ? resolve(given) : join(dataDir, 'keys', 'staff-secret.key')
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
    if (key.length !== 32) throw new SettingsError(`${given !== undefined ? 'STAFF_SECRET_KEY_FILE' : file} must hold 64 hex digits`)
    return key
  }
  if (given !== undefined) throw new SettingsError(`STAFF_SECRET_KEY_FILE ${file} does not exist`)
  const made = randomBytes(32)
  writeSecret(file, made.toString('hex') + '\n', 0o600)
  return made
}

/**
 * A malformed stored phrase stops the start; making a new one silently would break clients that
 * use the old.
 */
function signPhrase(dataDir: string, r: Reader): string {
  const given = r.raw('SIGN_PHRASE')
  if (given !== undefined) {
    if (!PHRASE_RE.test(given)) throw new SettingsError('SIGN_PHRASE must be 29 lower-case letters and digits')
    return given
  }
  const file = join(dataDir, 'keys', 'sign-phrase.txt')
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (!PHRASE_RE.test(stored)) throw new SettingsError(`stored signing phrase in ${file} is not 29 lower-case letters and digits`)
    return stored
  }
  const made = randomText(29, PHRASE_ALPHABET)
  writeSecret(file, made + '\n', 0o600)
  return made
}

function demoPassword(dataDir: string, r: Reader): string {
  const given = r.raw('DEMO_PASSWORD')
  if (given !== undefined) {
    if (given.length < 6 || given.length > 20) throw new SettingsError('DEMO_PASSWORD must be 6 to 20 characters')
    return given
  }
  // No shared default: each data folder gets its own, printed at start.
  const file = join(dataDir, 'keys', 'demo-password.txt')
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    // Unlike the phrase, a stored password under 6 characters is replaced by a new one.
    if (stored.length >= 6) return stored
  }
  // Five fixed and six random characters make 11, within the 6 to 20 asked of a given password.
  // The alphabet leaves out 0, 1, i, l and o, which are easily misread.
  const made = 'zanvo' + randomText(6, '23456789abcdefghjkmnpqrstuvwxyz')
  writeSecret(file, made + '\n', 0o600)
  return made
}

const B64URL_RE = /^[A-Za-z0-9_-]+$/

function vapidPair(publicKey: string, privateKey: string, what: string): { publicKey: string; privateKey: string } {
  // An uncompressed P-256 point is 65 bytes, its private scalar 32.
  const ok = B64URL_RE.test(publicKey) && B64URL_RE.test(privateKey) && Buffer.from(publicKey, 'base64url').length === 65 && Buffer.from(privateKey, 'base64url').length === 32
  if (!ok) throw new SettingsError(`${what} must be a P-256 key pair in base64url (65-byte public, 32-byte private)`)
  return { publicKey, privateKey }
}

// Browsers keep a subscription tied to the public key, so a made pair is kept
// like the signing key: a new one would silence every subscribed browser.
function vapidKeys(dataDir: string, r: Reader): VapidSettings {
  const subject = r.raw('VAPID_SUBJECT') ?? 'mailto:admin@localhost'
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) throw new SettingsError('VAPID_SUBJECT must be a mailto: or https:// address')
  const givenPublic = r.raw('VAPID_PUBLIC_KEY')
  const givenPrivate = r.raw('VAPID_PRIVATE_KEY')
  if (givenPublic !== undefined || givenPrivate !== undefined) {
    if (givenPublic === undefined || givenPrivate === undefined) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
    return { ...vapidPair(givenPublic, givenPrivate, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY'), subject }
  }
  const file = join(dataDir, 'keys', 'vapid.json')
  if (existsSync(file)) {
    let kept: { publicKey?: unknown; privateKey?: unknown }
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
    } catch {
      throw new SettingsError(`stored push keys in ${file} are not JSON`)
    }
    return { ...vapidPair(String(kept.publicKey), String(kept.privateKey), `stored push keys in ${file}`), subject }
  }
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  // A scalar with leading zero bytes comes back short.
  const scalar = ecdh.getPrivateKey()
  const privateKey = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString('base64url')
  const made = { publicKey: ecdh.getPublicKey('base64url', 'uncompressed'), privateKey }
  writeSecret(file, JSON.stringify(made) + '\n', 0o600)
  return { ...made, subject }
}

function serviceAddress(r: Reader, name: string, value: string, production: boolean): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    r.errors.push(`${name} must be an https address (got "${value}")`)
    return value
  }
  // Outside production a stand-in on this machine may answer over plain http.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback && !production)) r.errors.push(`${name} must be an https address (got "${value}")`)
  return value.replace(/\/+$/, '')
}

function fcmSettings(r: Reader, production: boolean): FcmSettings | null {
  const file = r.raw('FCM_SERVICE_ACCOUNT_FILE')
  if (file === undefined) return null
  let account: Record<string, unknown>
  try {
    account = JSON.parse(readFileSync(resolve(file), 'utf8')) as Record<string, unknown>
  } catch {
    r.errors.push(`FCM_SERVICE_ACCOUNT_FILE: ${file} is not a readable JSON file`)
    return null
  }
  const text = (k: string): string => (typeof account[k] === 'string' ? (account[k] as string) : '')
  let privateKey: KeyObject | undefined
  try {
    privateKey = createPrivateKey(text('private_key'))
  } catch {
    privateKey = undefined
  }
  if (text('project_id') === '' || text('client_email') === '' || privateKey?.asymmetricKeyType !== 'rsa') {
    r.errors.push(`FCM_SERVICE_ACCOUNT_FILE: ${file} must be a service account key (project_id, client_email, an RSA private_key)`)
    return null
  }
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey,
    privateKeyId: text('private_key_id'),
    tokenUri: serviceAddress(r, 'the service account\'s token_uri', text('token_uri') || 'https://oauth2.googleapis.com/token', production),
    apiUrl: serviceAddress(r, 'FCM_URL', r.raw('FCM_URL') ?? 'https://fcm.googleapis.com', production),
  }
}

function apnsSettings(r: Reader, production: boolean): ApnsSettings | null {
  const file = r.raw('APNS_KEY_FILE')
  const keyId = r.raw('APNS_KEY_ID')
  const teamId = r.raw('APNS_TEAM_ID')
  const topic = r.raw('APNS_TOPIC')
  if (file === undefined && keyId === undefined && teamId === undefined && topic === undefined) return null
  if (file === undefined || keyId === undefined || teamId === undefined || topic === undefined) {
    r.errors.push('APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC go together')
    return null
  }
  let key: KeyObject | undefined
  try {
    key = createPrivateKey(readFileSync(resolve(file), 'utf8'))
  } catch {
    key = undefined
  }
  if (key?.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    r.errors.push(`APNS_KEY_FILE: ${file} must be a P-256 private key (the .p8 file)`)
    return null
  }
  if (!/^[A-Z0-9]{10}$/.test(keyId)) r.errors.push(`APNS_KEY_ID must be the key's 10-character id (got "${keyId}")`)
  if (!/^[A-Z0-9]{10}$/.test(teamId)) r.errors.push(`APNS_TEAM_ID must be the 10-character team id (got "${teamId}")`)
  if (!/^[A-Za-z0-9.-]+$/.test(topic)) r.errors.push(`APNS_TOPIC must be the app's bundle id (got "${topic}")`)
  return { key, keyId, teamId, topic, url: serviceAddress(r, 'APNS_URL', r.raw('APNS_URL') ?? 'https://api.push.apple.com', production) }
}

/**
 * Reads and checks every setting. Throws one SettingsError naming each bad
 * value; creates DATA_DIR and any missing key material in it.
 */
export function loadSettings(env: Env = process.env): Settings {
  const r = new Reader(env)
  const port = r.int('PORT', 8080, 0, 65535)
  const socketPort = r.int('SOCKET_PORT', 2345, 0, 65535)
  const role = r.choice<ProcessRole>('PROCESS_ROLE', 'both', PROCESS_ROLES)
  const signToleranceS = r.int('SIGN_TOLERANCE_S', 300, 1, 86400)
  const uploadMaxBytes = r.int('UPLOAD_MAX_BYTES', 5 * MIB, 1024, 100 * MIB)
  const taskReview = r.choice<TaskReview>('TASK_REVIEW', 'auto', ['auto', 'manual'])
  const withdrawPayout = r.choice<'instant' | 'manual'>('WITHDRAW_PAYOUT', 'instant', ['instant', 'manual'])
  const updateForce = r.choice('UPDATE_FORCE', '0', ['0', '1']) === '1'
  const hallReader = r.choice<'thread' | 'inline'>('HALL_READER', 'thread', ['thread', 'inline'])
  const redisUrl = r.raw('REDIS_URL') ?? null
  if (redisUrl !== null && !/^rediss?:\/\/\S*$/i.test(redisUrl)) r.errors.push('REDIS_URL must be a redis:// or rediss:// address')
  const minVersionText = r.raw('MIN_VERSION')
  const minVersion = minVersionText === undefined ? null : r.int('MIN_VERSION', 0, 1, 1_000_000)
  const corsOrigins = parseOrigins(r)
  const host = r.raw('HOST') ?? '0.0.0.0'
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) r.errors.push(`HOST must be a host name or address (got "${host}")`)
  const updateUrl = r.raw('UPDATE_URL') ?? ''
  if (updateUrl !== '' && !/^https?:\/\/\S+$/i.test(updateUrl)) r.errors.push(`UPDATE_URL must be an http(s) address (got "${updateUrl}")`)
  const limits: LimitSettings = {
    enabled: r.choice('RATE_LIMITS', 'on', ['on', 'off']) === 'on',
    perMinute: r.int('RATE_LIMIT_PER_MIN', 120, 1, 1_000_000),
    signInPerMinute: r.int('RATE_LIMIT_SIGN_IN_PER_MIN', 10, 1, 1_000_000),
    smsPerClientHour: r.int('SMS_PER_CLIENT_HOUR', 5, 1, 1_000_000),
    smsPerPrefixHour: r.int('SMS_PER_PREFIX_HOUR', 20, 1, 1_000_000),
    smsPerHour: r.int('SMS_PER_HOUR', 300, 1, 10_000_000),
  }
  const production = r.raw('NODE_ENV') === 'production'
  const metricsToken = r.raw('METRICS_TOKEN') ?? null
  if (metricsToken !== null && !/^[\x21-\x7e]{16,200}$/.test(metricsToken)) r.errors.push('METRICS_TOKEN must be 16 to 200 visible characters')
  const retentionEveryS = r.int('RETENTION_EVERY_S', 600, 0, 86400)
  const migrateOnStart = r.choice('MIGRATE_ON_START', '1', ['0', '1']) === '1'
  const logLevel = r.choice<LogLevel>('LOG_LEVEL', 'notice', LOG_LEVELS)
  const socketMaxBufferedBytes = r.int('SOCKET_MAX_BUFFERED_BYTES', MIB, 16 * 1024, 64 * MIB)
  const socketMaxPerUser = r.int('SOCKET_MAX_PER_USER', 5, 1, 1000)
  const requestTimeoutS = r.int('REQUEST_TIMEOUT_S', 120, 1, 3600)
  const uploadDailyFiles = r.int('UPLOAD_DAILY_FILES', 200, 1, 1_000_000)
  const uploadDailyBytes = r.int('UPLOAD_DAILY_BYTES', 100 * MIB, 1024, 2 ** 40)
  const uploadTotalBytes = r.int('UPLOAD_TOTAL_BYTES', 1024 * MIB, 1024, 2 ** 40)
  const publicUrl = parsePublicUrl(r, 'PUBLIC_URL', ['http:', 'https:'])
  const publicSocketUrl = parsePublicUrl(r, 'PUBLIC_SOCKET_URL', ['ws:', 'wss:'])
  const allowedHosts = parseHosts(r)
  const deadlineSweep = r.choice('DEADLINE_SWEEP', 'on', ['on', 'off']) === 'on'
  const trustProxy = parseTrustProxy(r)
  const uploadStore = parseUploadStore(r)
  const cardUrlTtlS = r.int('CARD_URL_TTL_S', 300, 10, 3600)
  const databaseUrl = parseDatabaseUrl(r)
  const phonePush: PhonePushSettings = { fcm: fcmSettings(r, production), apns: apnsSettings(r, production) }
  if (r.errors.length > 0) throw new SettingsError(`Bad settings: ${r.errors.join('; ')}`)

  const dataDir = resolve(r.raw('DATA_DIR') ?? './data')
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  } catch {
    throw new SettingsError(`DATA_DIR: cannot create ${dataDir}`)
  }
  const clientText = r.raw('CLIENT_DIR')
  const clientDir = clientText === undefined ? resolve(serverRoot, '../app/dist') : isAbsolute(clientText) ? clientText : resolve(clientText)

  const consoleText = r.raw('CONSOLE_DIR')
  const consoleDir = consoleText === undefined ? resolve(serverRoot, '../app/dist-console') : isAbsolute(consoleText) ? consoleText : resolve(consoleText)

  const signPrivateKey = signingKey(dataDir, r)
  const signPublicKeyPem = createPublicKey(signPrivateKey).export({ type: 'spki', format: 'pem' }).toString()
  return {
    port,
    host,
    socketPort,
    role,
    dataDir,
    databaseUrl,
    signPhrase: signPhrase(dataDir, r),
    staffSecretKey: staffSecretKey(dataDir, r),
    signPrivateKey,
    signPublicKeyPem,
    vapid: vapidKeys(dataDir, r),
    phonePush,
    signToleranceS,
    taskReview,
    withdrawPayout,
    consoleDir,
    demoPassword: demoPassword(dataDir, r),
    clientDir,
    uploadMaxBytes,
    corsOrigins,
    minVersion,
    updateUrl,
    updateForce,
    limits,
    production,
    metricsToken,
    retentionEveryS,
    migrateOnStart,
    logLevel,
    socketMaxBufferedBytes,
    socketMaxPerUser,
    requestTimeoutS,
    uploadDailyFiles,
    uploadDailyBytes,
    uploadTotalBytes,
    publicUrl,
    publicSocketUrl,
    allowedHosts,
    hallReader,
    redisUrl,
    deadlineSweep,
    trustProxy,
    uploadStore,
    cardUrlTtlS,
  }
}
