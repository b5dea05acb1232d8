// Passwords arrive as the MD5 hex digest of what the user typed; that digest
// is the secret, so it is stored only as a salted scrypt hash. The stored text
// names its own cost, so the cost can rise without breaking old hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import pLimit from 'p-limit'
import { Refusal } from '../platform/index.ts'

export interface ScryptParams {
  /** log2 of N. */
  logN: number
  r: number
  p: number
}

export const DEFAULT_PASSWORD_PARAMS: ScryptParams = { logN: 15, r: 8, p: 1 }
/** Only for tests: a few hundred microseconds instead of ~100 ms. */
export const TEST_PASSWORD_PARAMS: ScryptParams = { logN: 4, r: 8, p: 1 }

const KEY_LEN = 32
const MD5_RE = /^[0-9a-f]{32}$/i

export function isMd5Digest(text: unknown): text is string {
  return typeof text === 'string' && MD5_RE.test(text)
}

/**
 * scrypt runs on libuv's worker pool (4 threads), which also reads every
 * file the server sends. Hashing never takes more than half of it, so a
 * flood of sign-ins cannot stall the page and pictures; beyond a short
 * queue a sign-in is turned away at once rather than kept waiting.
 */
export const HASHING_THREADS = 2
export const HASH_QUEUE_MAX = 64
export const HASHING_BUSY = '登录人数过多，请稍后再试'
const hashing = pLimit(HASHING_THREADS)

function derive(secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  if (hashing.pendingCount >= HASH_QUEUE_MAX) return Promise.reject(new Refusal(HASHING_BUSY))
  return hashing(() => deriveNow(secret, salt, params))
}

function deriveNow(secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LEN, { N, r: params.r, p: params.p, maxmem: 256 * N * params.r + 1024 * 1024 }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}

export async function hashPassword(digest: string, params: ScryptParams = DEFAULT_PASSWORD_PARAMS): Promise<string> {
  if (!isMd5Digest(digest)) throw new TypeError('password must arrive as an MD5 hex digest')
  const salt = randomBytes(16)
  const key = await derive(digest.toLowerCase(), salt, params)
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(digest: string, stored: string | null): Promise<boolean> {
  if (!isMd5Digest(digest) || stored === null) return false
  const [scheme, logN, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false
  const params = { logN: Number(logN), r: Number(r), p: Number(p) }
  if (![params.logN, params.r, params.p].every(Number.isInteger) || params.logN < 1 || params.logN > 20) return false
  const want = Buffer.from(key, 'base64')
  const got = await derive(digest.toLowerCase(), Buffer.from(salt, 'base64'), params)
  return got.length === want.length && timingSafeEqual(got, want)
}
