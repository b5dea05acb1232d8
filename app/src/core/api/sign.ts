// The request signature: RSA (PKCS#1 v1.5) of phrase + time under the
// server's public key, in Base64.
import { JSEncrypt } from 'jsencrypt'

let cachedKey = ''
let encrypter: JSEncrypt | undefined

function encrypterFor(publicKey: string): JSEncrypt {
  if (!encrypter || cachedKey !== publicKey) {
    const e = new JSEncrypt()
    e.setPublicKey(publicKey)
    encrypter = e
    cachedKey = publicKey
  }
  return encrypter
}

/** The text the server decrypts and compares. */
export function signingText(phrase: string, time: number): string {
  return phrase + String(time)
}

/** Base64 signature; throws when there is no usable key. */
export function makeSign(phrase: string, time: number, publicKey: string): string {
  if (publicKey === '' || phrase === '') throw new Error('signing key or phrase is not set')
  const sign = encrypterFor(publicKey).encrypt(signingText(phrase, time))
  if (sign === false) throw new Error('signing failed')
  return sign
}
