// Request signatures. The client encrypts phrase + time with our public key
// under PKCS#1 v1.5 padding. Node 20 refuses that padding for private
// decryption, so the block is decrypted raw and its padding checked here,
// without early exits, and every failure looks the same to the caller.
import { constants, privateDecrypt, timingSafeEqual, type KeyObject } from 'node:crypto'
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

/**
 * Remembers accepted signatures until their time leaves the tolerance
 * window, so a captured request cannot be sent again.
 */
export class ReplayGuard {
  private readonly seen = new Map<string, number>()
  private lastSweep = 0

  constructor(
    private readonly toleranceS: number,
    private readonly store?: SeenSignatures,
  ) {}

  /** Records the signature; false when it was already used, here or before a restart. */
  accept(sign: string, time: string, nowS: number): boolean {
    this.sweep(nowS)
    const key = decodeSign(sign)?.toString('base64') ?? sign
    if (this.seen.has(key)) return false
    const until = Number(time) + this.toleranceS
    if (this.store !== undefined && !this.store.add(key, until)) return false
    this.seen.set(key, until)
    return true
  }

  get size(): number {
    return this.seen.size
  }

  // Every 30 s, or every second once the window holds many: under a steady
  // load it holds tens of thousands of signatures, all still valid, and
  // walking them (and purging the store) on every request would cost more
  // than the request itself.
  private sweep(nowS: number): void {
    if (nowS - this.lastSweep < (this.seen.size < 50_000 ? 30 : 1)) return
    this.lastSweep = nowS
    for (const [key, until] of this.seen) if (until < nowS) this.seen.delete(key)
    this.store?.sweep(nowS)
  }
}
