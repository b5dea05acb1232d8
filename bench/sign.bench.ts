// Signing a request in the client (micro-rsa-dsa-dh, as the app does) and checking it
// on the server (raw RSA decryption plus the padding check).
import { bench, describe } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { makeSign } from '../app/src/core/api/sign.ts'
import { verifySignature } from '../server/src/domain/platform/index.ts'

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString()
const phrase = 'benchphrase0123456789abcdefgh'.slice(0, 29)
const settings = { signPrivateKey: privateKey, signPhrase: phrase, signToleranceS: 300 }
const time = Math.floor(Date.now() / 1000)
const signs = Array.from({ length: 64 }, () => makeSign(phrase, time, publicPem))
let i = 0

describe('request signature', () => {
  bench('client: sign phrase + time', () => {
    makeSign(phrase, time, publicPem)
  })
  bench('server: verify a signature', () => {
    if (!verifySignature(settings, signs[i++ % signs.length], String(time), time)) throw new Error('rejected')
  })
})
