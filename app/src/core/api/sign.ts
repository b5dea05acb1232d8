// The request signature: RSA (PKCS#1 v1.5) of phrase + time under the
// server's public key, in Base64. The RSA library is a chunk of its own,
// loaded by the first request, so that start-up does not wait for it.
import type { JSEncrypt } from 'jsencrypt'

type Library = typeof import('jsencrypt')

let library: Library | undefined
let loading: Promise<void> | undefined
let cachedKey = ''
let encrypter: JSEncrypt | undefined

/** Loads the RSA library once; a failed load is tried again on the next call. */
export function loadSigner(): Promise<void> {
  loading ??= import('jsencrypt').then(
    (m) => {
      library = m
    },
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

export function signerReady(): boolean {
  return library !== undefined
}

function encrypterFor(publicKey: string): JSEncrypt {
  if (!library) throw new Error('the signing library is not loaded')
  if (!encrypter || cachedKey !== publicKey) {
    const e = new library.JSEncrypt()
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

/** Base64 signature; throws when there is no usable key or the library is not loaded (see loadSigner). */
export function makeSign(phrase: string, time: number, publicKey: string): string {
  if (publicKey === '' || phrase === '') throw new Error('signing key or phrase is not set')
  const sign = encrypterFor(publicKey).encrypt(signingText(phrase, time))
  if (sign === false) throw new Error('signing failed')
  return sign
}
