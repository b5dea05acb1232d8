// Passwords arrive as the MD5 hex digest of what the user typed; that digest
// is the secret, so it is stored only as a salted scrypt hash. The stored text
// names its own cost, so the cost can rise without breaking old hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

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

function derive(secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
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
