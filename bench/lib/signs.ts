// Request signatures made ahead of a load run, as the client makes them
// (PKCS#1 v1.5 of phrase + time under the server's public key, Base64): the
// server refuses a signature it has seen, so every request needs its own.
import { constants, publicEncrypt } from 'node:crypto'

export function signs(publicKey: string, phrase: string, count: number): { time: string; list: string[] } {
  const time = String(Math.floor(Date.now() / 1000))
  const text = Buffer.from(phrase + time, 'utf8')
  const list: string[] = []
  for (let i = 0; i < count; i++) list.push(publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, text).toString('base64'))
  return { time, list }
}

export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
}
