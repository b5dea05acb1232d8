/*
 * Signs with freshly generated RSA keys and opens the result with the private half, so padding,
 * text and key parsing are checked together without a stored signature. The 1024- and 2048-bit
 * pairs are made once and shared by the tests.
 */
import { describe, expect, it } from 'vitest'
import { constants, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto'
import { makeSign, parsePublicKey } from './sign'

const PHRASE = 'abcdefghijklmnopqrstuvwxyz012'

function pair(bits: number): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: bits })
}

/** The padding block as the server reads it: 00 02, non-zero filler, 00, the text. */
function openSign(sign: string, privateKey: KeyObject): { filler: Buffer; text: string } {
  // Without padding removal the whole block comes back, as long as the modulus: 128 bytes for 1024
  // bits.
  const block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(sign, 'base64'))
  expect([block[0], block[1]]).toEqual([0, 2])
  // The search starts at 2 because byte 0 is itself zero.
  const end = block.indexOf(0, 2)
  return { filler: block.subarray(2, end), text: block.subarray(end + 1).toString('utf8') }
}

describe('request signature', () => {
  const keys1024 = pair(1024)
  const keys2048 = pair(2048)
  // Base64 turns 128 bytes into 172 characters and 256 bytes into 344.
  it.each([
    ['1024-bit key, SubjectPublicKeyInfo PEM', keys1024, 'spki', 172],
    ['1024-bit key, PKCS#1 PEM', keys1024, 'pkcs1', 172],
    ['2048-bit key, SubjectPublicKeyInfo PEM', keys2048, 'spki', 344],
  ] as const)('%s: decrypts to phrase + time under the private key', (_name, keys, type, length) => {
    const pem = keys.publicKey.export({ type, format: 'pem' }).toString()
    const time = 1766534400
    const sign = makeSign(PHRASE, time, pem)
    expect(sign).toHaveLength(length)
    const { filler, text } = openSign(sign, keys.privateKey)
    expect(text).toBe(PHRASE + String(time))
    // PKCS#1 v1.5 asks for at least 8 filler bytes; here 29 + 10 text bytes leave 128 - 3 - 39 =
    // 86.
    expect(filler.length).toBeGreaterThanOrEqual(8)
    expect(filler.includes(0)).toBe(false)
  })

  it('differs on every call and carries non-ASCII text as UTF-8', () => {
    const pem = keys1024.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    const signs = new Set(Array.from({ length: 20 }, () => makeSign('任务短语', 1, pem)))
    // Phrase, time and key are the same in all 20 calls, so only the random filler can tell the
    // signatures apart.
    expect(signs.size).toBe(20)
    for (const s of signs) expect(openSign(s, keys1024.privateKey).text).toBe('任务短语1')
  })

  it('reads the modulus and exponent of a key given with escaped line breaks removed', () => {
    const pem = keys1024.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    const key = parsePublicKey(pem.replace(/\n/g, ''))
    const jwk = keys1024.publicKey.export({ format: 'jwk' })
    expect(key.e).toBe(65537n)
    expect(key.n.toString(16)).toBe(Buffer.from(jwk.n ?? '', 'base64url').toString('hex').replace(/^0+/, ''))
  })

  it.each([
    ['no key', ''],
    ['not a key', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
  ])('refuses %s', (_name, pem) => {
    expect(() => makeSign(PHRASE, 1, pem)).toThrow()
  })

  it('refuses a text longer than the key can carry', () => {
    // A 512-bit key carries 64 - 11 = 53 bytes; the text has 61.
    const small = pair(512).publicKey.export({ type: 'spki', format: 'pem' }).toString()
    expect(() => makeSign('x'.repeat(60), 1, small)).toThrow(/too long/)
  })
})
