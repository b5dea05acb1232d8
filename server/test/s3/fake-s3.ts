// A small S3-compatible server on loopback for tests: path-style PUT, GET,
// HEAD and DELETE of objects kept in memory. Every request must carry a
// Signature Version 4 made with the test keys, in the Authorization header
// or as a presigned query; the signature is worked out here from the request
// with Node's own crypto, independently of the signer the server uses. Bad
// signatures, unknown keys, stale dates and expired presigned addresses are
// refused as S3 refuses them.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeS3Options {
  accessKeyId: string
  secretAccessKey: string
  region: string
  bucket: string
  /** The store's clock in milliseconds; tests move it to let addresses expire. */
  now?: () => number
}

export interface StoredObject {
  body: Buffer
  contentType: string
}

export interface FakeS3 {
  endpoint: string
  objects: Map<string, StoredObject>
  /** Every request as "METHOD key status", in order. */
  log: string[]
  close(): Promise<void>
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string): Buffer => createHmac('sha256', key).update(data, 'utf8').digest()

// RFC 3986 unreserved characters stay; everything else is %XX, as S3 wants.
function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** "20261223T120000Z" to milliseconds, or NaN. */
function amzTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text)
  if (m === null) return NaN
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]))
}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code)
  }
}

interface Signed {
  credential: string
  signedHeaders: string
  signature: string
  amzDate: string
  payloadHash: string
  /** Presigned: the query without the signature, and the lifetime. */
  query: [string, string][]
  expiresS: number | null
}

function readAuthorization(req: IncomingMessage, url: URL): Signed {
  const query = [...url.searchParams.entries()]
  const auth = req.headers.authorization
  if (auth !== undefined) {
    const m = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(auth)
    if (m === null) throw new Refused(400, 'AuthorizationHeaderMalformed')
    return {
      credential: m[1] ?? '',
      signedHeaders: m[2] ?? '',
      signature: m[3] ?? '',
      amzDate: String(req.headers['x-amz-date'] ?? ''),
      payloadHash: String(req.headers['x-amz-content-sha256'] ?? ''),
      query,
      expiresS: null,
    }
  }
  const p = url.searchParams
  if (p.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') throw new Refused(403, 'AccessDenied')
  const expires = p.get('X-Amz-Expires') ?? ''
  if (!/^\d+$/.test(expires) || Number(expires) > 604800) throw new Refused(400, 'AuthorizationQueryParametersError')
  return {
    credential: p.get('X-Amz-Credential') ?? '',
    signedHeaders: p.get('X-Amz-SignedHeaders') ?? '',
    signature: p.get('X-Amz-Signature') ?? '',
    amzDate: p.get('X-Amz-Date') ?? '',
    payloadHash: 'UNSIGNED-PAYLOAD',
    query: query.filter(([k]) => k !== 'X-Amz-Signature'),
    expiresS: Number(expires),
  }
}

function checkSignature(o: FakeS3Options, req: IncomingMessage, url: URL, body: Buffer, nowMs: number): void {
  const s = readAuthorization(req, url)
  const [keyId, day, region, service, terminal, ...extra] = s.credential.split('/')
  if (keyId !== o.accessKeyId) throw new Refused(403, 'InvalidAccessKeyId')
  if (extra.length > 0 || region !== o.region || service !== 's3' || terminal !== 'aws4_request') throw new Refused(400, 'AuthorizationHeaderMalformed')
  const signedAt = amzTime(s.amzDate)
  if (Number.isNaN(signedAt) || s.amzDate.slice(0, 8) !== day) throw new Refused(403, 'AccessDenied')
  if (s.expiresS === null) {
    if (Math.abs(nowMs - signedAt) > 15 * 60_000) throw new Refused(403, 'RequestTimeTooSkewed')
    if (s.payloadHash !== 'UNSIGNED-PAYLOAD' && s.payloadHash !== sha256(body)) throw new Refused(400, 'XAmzContentSHA256Mismatch')
  } else if (nowMs > signedAt + s.expiresS * 1000) {
    throw new Refused(403, 'AccessDenied')
  } else if (signedAt > nowMs + 15 * 60_000) {
    throw new Refused(403, 'AccessDenied')
  }
  const names = s.signedHeaders.split(';')
  if (!names.includes('host')) throw new Refused(403, 'AccessDenied')
  const headerText = names
    .map((n) => {
      const v = req.headers[n]
      if (v === undefined) throw new Refused(403, 'SignatureDoesNotMatch')
      return `${n}:${(Array.isArray(v) ? v.join(',') : v).trim().replace(/\s+/g, ' ')}\n`
    })
    .join('')
  const canonicalQuery = s.query
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const canonical = [req.method, url.pathname, canonicalQuery, headerText, s.signedHeaders, s.payloadHash].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', s.amzDate, scope, sha256(canonical)].join('\n')
  const key = hmac(hmac(hmac(hmac(`AWS4${o.secretAccessKey}`, day ?? ''), region ?? ''), 's3'), 'aws4_request')
  const want = Buffer.from(hmac(key, toSign).toString('hex'))
  const got = Buffer.from(s.signature)
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw new Refused(403, 'SignatureDoesNotMatch')
}

function xmlError(res: ServerResponse, status: number, code: string): void {
  res.writeHead(status, { 'Content-Type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${code}</Message></Error>`)
}

export async function startFakeS3(o: FakeS3Options): Promise<FakeS3> {
  const objects = new Map<string, StoredObject>()
  const log: string[] = []
  const now = o.now ?? Date.now
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const url = new URL(req.url ?? '/', 'http://fake-s3')
      const [, bucket = '', ...rest] = url.pathname.split('/')
      const key = decodeURIComponent(rest.join('/'))
      const answer = (status: number, code?: string): void => {
        log.push(`${req.method} ${key} ${status}`)
        if (code !== undefined) xmlError(res, status, code)
      }
      try {
        checkSignature(o, req, url, body, now())
        if (decodeURIComponent(bucket) !== o.bucket) throw new Refused(404, 'NoSuchBucket')
        if (key === '') throw new Refused(400, 'InvalidRequest')
        const found = objects.get(key)
        switch (req.method) {
          case 'PUT':
            objects.set(key, { body, contentType: String(req.headers['content-type'] ?? 'binary/octet-stream') })
            answer(200)
            res.writeHead(200, { ETag: `"${createHash('md5').update(body).digest('hex')}"` }).end()
            return
          case 'GET':
          case 'HEAD':
            if (found === undefined) throw new Refused(404, 'NoSuchKey')
            answer(200)
            res.writeHead(200, { 'Content-Type': found.contentType, 'Content-Length': String(found.body.length) })
            res.end(req.method === 'GET' ? found.body : undefined)
            return
          case 'DELETE':
            objects.delete(key)
            answer(204)
            res.writeHead(204).end()
            return
          default:
            throw new Refused(405, 'MethodNotAllowed')
        }
      } catch (err) {
        if (err instanceof Refused) answer(err.status, err.code)
        else answer(500, 'InternalError')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    log,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
