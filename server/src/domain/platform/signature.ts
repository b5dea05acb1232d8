// Request signatures. The client encrypts phrase + time with our public key
// under PKCS#1 v1.5 padding. Node 20 refuses that padding for private
// decryption, so the block is decrypted raw and its padding checked here,
// without early exits, and every failure looks the same to the caller.
import { constants, createHash, privateDecrypt, timingSafeEqual, type KeyObject } from 'node:crypto'
import type { SeenKeys } from '../../stores/seen-keys.ts'
import type { SeenSignatures } from './seen-signatures.ts'

export interface SignatureSettings {
  signPrivateKey: KeyObject
  signPhrase: string
  signToleranceS: number
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/
const TIME_RE = /^\d{1,12}$/

/** Decoded signature bytes, or null when the text is not strict Base64. */
export function decodeSign(sign: string): Buffer | null {
  // A "+" sent without percent-encoding arrives as a space.
  const text = sign.trim().replace(/ /g, '+')
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64_RE.test(text)) return null
  return Buffer.from(text, 'base64')
}

function keyBytes(key: KeyObject): number {
  return Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 0) / 8)
}

/** The message inside a type-2 padded block, or null when the padding is wrong. */
function unpad(block: Buffer): Buffer | null {
  let bad = (block[0] ?? 1) | ((block[1] ?? 0) ^ 2)
  let sep = 0
  for (let i = 2; i < block.length; i += 1) {
    const zero = block[i] === 0 ? 1 : 0
    const first = zero & (sep === 0 ? 1 : 0)
    sep = first ? i : sep
  }
  // At least 8 non-zero padding bytes: the separator sits at index 10 or later.
  bad |= sep === 0 ? 1 : 0
  bad |= sep < 10 ? 1 : 0
  return bad === 0 ? block.subarray(sep + 1) : null
}

/**
 * True when `sign` is the encryption of the phrase followed by `time`, and
 * `time` lies within the tolerance of `nowS`. Replays are the caller's to
 * refuse (see ReplayGuard).
 */
export function verifySignature(settings: SignatureSettings, sign: unknown, time: unknown, nowS: number = Date.now() / 1000): boolean {
  if (typeof sign !== 'string' || typeof time !== 'string' || !TIME_RE.test(time)) return false
  if (Math.abs(nowS - Number(time)) > settings.signToleranceS) return false
  const cipher = decodeSign(sign)
  const size = keyBytes(settings.signPrivateKey)
  if (cipher === null || cipher.length !== size) return false
  let block: Buffer
  try {
    block = privateDecrypt({ key: settings.signPrivateKey, padding: constants.RSA_NO_PADDING }, cipher)
  } catch {
    return false
  }
  const message = unpad(block)
  const want = Buffer.from(settings.signPhrase + time, 'utf8')
  if (message === null || message.length !== want.length) {
    timingSafeEqual(want, want)
    return false
  }
  return timingSafeEqual(message, want)
}

/** The key a signature is remembered by: a digest of its bytes, 22 characters. */
export function signatureKey(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest().subarray(0, 16).toString('base64url')
}

const KEY_LENGTH = 22

/** Live signatures at most: about 80 MB of keys, some thousands a second for the whole window. */
export const MAX_LIVE_SIGNATURES = 1_000_000

/**
 * Remembers accepted signatures until their time leaves the tolerance
 * window, so a captured request cannot be sent again. With a store, the keys
 * also go to disk and come back at the next start.
 */
export class ReplayGuard {
  private readonly seen = new Set<string>()
  // The keys by the second their window ends, so a sweep touches only those.
  private readonly ending = new Map<number, string[]>()
  private lastSweep = 0

  constructor(
    private readonly toleranceS: number,
    private readonly store?: SeenSignatures,
    private readonly max = MAX_LIVE_SIGNATURES,
  ) {
    // Files written before keys were digests hold the Base64 of the bytes.
    for (const [key, until] of store?.keys() ?? []) {
      this.remember(key.length === KEY_LENGTH ? key : signatureKey(Buffer.from(key, 'base64')), until)
    }
  }

  /**
   * Records the signature; false when it was already used, here or before a
   * restart, or when the window already holds the most it may: refusing is
   * safer than forgetting.
   */
  accept(sign: string, time: string, nowS: number): boolean {
    this.sweep(nowS)
    const key = signatureKey(decodeSign(sign) ?? Buffer.from(sign, 'utf8'))
    if (this.seen.has(key) || this.seen.size >= this.max) return false
    const until = Number(time) + this.toleranceS
    this.remember(key, until)
    this.store?.add(key, until)
    return true
  }

  get size(): number {
    return this.seen.size
  }

  private remember(key: string, until: number): void {
    if (this.seen.has(key)) return
    this.seen.add(key)
    const list = this.ending.get(until)
    if (list === undefined) this.ending.set(until, [key])
    else list.push(key)
  }

  // Once a second: only the seconds whose windows ended are walked.
  private sweep(nowS: number): void {
    if (nowS === this.lastSweep) return
    this.lastSweep = nowS
    for (const [until, keys] of this.ending) {
      if (until >= nowS) continue
      for (const key of keys) this.seen.delete(key)
      this.ending.delete(until)
    }
    this.store?.sweep(nowS, () => this.entries())
  }

  private *entries(): Generator<[string, number]> {
    for (const [until, keys] of this.ending) for (const key of keys) yield [key, until]
  }
}

/**
 * The same guard over a record shared by several processes: a signature
 * accepted by one is refused by every other until its window ends.
 */
export class SharedReplayGuard {
  constructor(
    private readonly toleranceS: number,
    private readonly keys: SeenKeys,
  ) {}

  accept(sign: string, time: string, nowS: number): Promise<boolean> {
    const key = signatureKey(decodeSign(sign) ?? Buffer.from(sign, 'utf8'))
    return this.keys.firstUse(key, Number(time) + this.toleranceS, nowS)
  }
}
