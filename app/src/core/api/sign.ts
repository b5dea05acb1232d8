// The request signature: RSA (PKCS#1 v1.5) of phrase + time under the
// server's public key, in Base64. The RSA step is micro-rsa-dsa-dh's, on the
// engine's BigInt: a few kilobytes in the entry chunk, so the first calls of
// a start never wait for a signing chunk. Here only the key is read out of
// its PEM text (SubjectPublicKeyInfo or PKCS#1).
import { PKCS1_KEM, type PublicKey } from 'micro-rsa-dsa-dh/rsa.js'

/** DER reader for the two public key layouts: nested SEQUENCEs, INTEGERs, one BIT STRING. */
class Der {
  private at = 0
  constructor(private readonly bytes: Uint8Array) {}

  /** Reads one element of `tag` and returns its contents. */
  take(tag: number): Uint8Array {
    const b = this.bytes
    if (b[this.at] !== tag) throw new Error('not an RSA public key')
    let length = b[this.at + 1] ?? 0
    let start = this.at + 2
    if (length & 0x80) {
      const count = length & 0x7f
      if (count < 1 || count > 3) throw new Error('not an RSA public key')
      length = 0
      for (let i = 0; i < count; i++) length = length * 256 + (b[start + i] ?? 0)
      start += count
    }
    if (start + length > b.length) throw new Error('not an RSA public key')
    this.at = start + length
    return b.subarray(start, start + length)
  }

  peek(): number | undefined {
    return this.bytes[this.at]
  }
}

const SEQUENCE = 0x30
const INTEGER = 0x02
const BIT_STRING = 0x03

function integer(bytes: Uint8Array): bigint {
  let n = 0n
  for (const byte of bytes) n = (n << 8n) | BigInt(byte)
  return n
}

/** The modulus and exponent of a PEM public key; line breaks may be missing. */
export function parsePublicKey(pem: string): PublicKey {
  const body = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\\n|\s/g, '')
  let der: Uint8Array
  try {
    der = Uint8Array.from(atob(body), (c) => c.charCodeAt(0))
  } catch {
    throw new Error('not an RSA public key')
  }
  let outer = new Der(new Der(der).take(SEQUENCE))
  // SubjectPublicKeyInfo: the algorithm, then the PKCS#1 key in a BIT STRING (after its unused-bits byte).
  if (outer.peek() === SEQUENCE) {
    outer.take(SEQUENCE)
    outer = new Der(new Der(outer.take(BIT_STRING).subarray(1)).take(SEQUENCE))
  }
  const n = integer(outer.take(INTEGER))
  const e = integer(outer.take(INTEGER))
  if (n === 0n || e === 0n) throw new Error('not an RSA public key')
  return { n, e }
}

let cachedPem = ''
let cachedKey: PublicKey | undefined

function keyFor(pem: string): PublicKey {
  if (!cachedKey || cachedPem !== pem) {
    cachedKey = parsePublicKey(pem)
    cachedPem = pem
  }
  return cachedKey
}

/** The text the server decrypts and compares. */
export function signingText(phrase: string, time: number): string {
  return phrase + String(time)
}

function base64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

/** Base64 signature; throws when there is no usable key or phrase. */
export function makeSign(phrase: string, time: number, publicKey: string): string {
  if (publicKey === '' || phrase === '') throw new Error('signing key or phrase is not set')
  const text = new TextEncoder().encode(signingText(phrase, time))
  return base64(PKCS1_KEM.encrypt(keyFor(publicKey), text))
}
