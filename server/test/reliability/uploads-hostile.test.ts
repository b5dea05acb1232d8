// Hostile files on every upload path: markup and programs dressed as
// pictures, polyglots, empty and oversized files, two files, a wrong part
// name, path tricks in the name. All refused, nothing kept; what is kept is
// served under our own name with its real type and nosniff.
import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { uploadsDir } from '../../src/domain/platform/index.ts'
import { build, injectUpload, login, signedFields, type TestServer } from '../helper.ts'
import { PNG, TAKER } from '../orders-fixture.ts'

/**
 * Each name serves as both the last URL segment and the multipart part name, and a kind added here
 * runs through every test below.
 */
const KINDS = ['yanzheng', 'images', 'card', 'msg', 'voice'] as const
type Kind = (typeof KINDS)[number]

/** A small MP3: an MPEG-1 layer III frame header and a silent frame. */
const MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)])
const good = (kind: Kind): Buffer => (kind === 'voice' ? MP3 : PNG)

const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>')
const SCRIPT = Buffer.from('#!/bin/sh\nrm -rf /\n')
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(64)])
const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62), Buffer.from('PE\0\0')])
/**
 * Read as script, the bytes after the GIF mark sit inside a comment, which leaves an assignment to
 * GIF89a followed by the alert, while the file still opens like a picture.
 */
const GIF_JS = Buffer.from('GIF89a/*\x01\x00\x01\x00\x00\x00\x00*/=1;alert(document.domain)//;')

/**
 * The maker takes the kind because two of the cases alter a file that would otherwise be valid for
 * that path.
 */
type Hostile = [string, (kind: Kind) => { content: Buffer; filename?: string; mimetype?: string }]
/**
 * The script-in-a-comment case cuts at byte 33, which in a PNG is the end of the 8-byte signature
 * and the 25-byte IHDR chunk, so the text lands between two chunks without a chunk header of its
 * own.
 */
const HOSTILE: Hostile[] = [
  ['HTML named .png', () => ({ content: HTML })],
  ['SVG named .png', () => ({ content: SVG, mimetype: 'image/svg+xml' })],
  ['a shell script named .png', () => ({ content: SCRIPT })],
  ['an ELF program named .png', () => ({ content: ELF })],
  ['a Windows program named .mp3', () => ({ content: EXE, filename: 'a.mp3', mimetype: 'audio/mpeg' })],
  ['a GIF header running as script', () => ({ content: GIF_JS, filename: 'a.gif' })],
  ['a picture with HTML after its end', (k) => ({ content: Buffer.concat([good(k), HTML]) })],
  ['a picture with a script in a comment', (k) => ({ content: Buffer.concat([good(k).subarray(0, 33), Buffer.from('<script>alert(1)</script>'), good(k).subarray(33)]) })],
  ['an empty file', () => ({ content: Buffer.alloc(0) })],
]

async function withServer<T>(fn: (s: TestServer, who: Awaited<ReturnType<typeof login>>) => Promise<T>): Promise<T> {
  // The limit is lowered to 64 KiB so that an oversized file can stay small: the 70 KiB of padding
  // used below exceeds it by itself.
  const s = await build(null, { UPLOAD_MAX_BYTES: String(64 * 1024) })
  try {
    // The await matters: returning the bare promise would run the finally block and close the app
    // while fn is still working.
    return await fn(s, await login(s.app, TAKER))
  } finally {
    await s.app.close()
  }
}

function stored(s: TestServer): string[] {
  try {
    return readdirSync(uploadsDir(s.dataDir))
  } catch {
    // A directory that cannot be listed, such as one not created yet, counts as holding nothing.
    return []
  }
}

/** A multipart body of our own making, for shapes the helper does not send. */
function multipart(s: TestServer, parts: Array<{ name: string; filename?: string; content: Buffer }>) {
  const boundary = '----hostile' + Math.random().toString(16).slice(2)
  const f = signedFields(s.app)
  const chunks: Buffer[] = []
  // The signed fields go ahead of the file parts, so they have arrived by the time a file begins.
  for (const k of ['sign', 'time', 'plat']) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${f[k]}\r\n`))
  for (const p of parts) {
    // Each part is declared image/png, and named a.png unless told otherwise, even when its
    // content is an MP3.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'a.png'}"\r\nContent-Type: image/png\r\n\r\n`), p.content, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) }
}

describe.each(KINDS)('upload path %s', (kind) => {
  it.each(HOSTILE)('refuses %s and keeps nothing', async (_name, make) => {
    await withServer(async (s, who) => {
      const { res, body } = await injectUpload(s.app, { url: `/api/v1/upload/${kind}`, part: kind, ...make(kind), ...who })
      expect(res.statusCode).toBe(200)
      // The refusal shows in the body's code; the HTTP status stays 200.
      expect(body.code).toBe(201)
      expect(stored(s)).toEqual([])
    })
  })

  it('refuses an oversized file, two files and a wrong part name', async () => {
    await withServer(async (s, who) => {
      const headers = { 'x-uid': String(who.uid), 'x-token': who.token }
      const big = Buffer.concat([good(kind), Buffer.alloc(70 * 1024)])
      // The three bodies go to one server in turn and the listing is checked once at the end, so a
      // file kept from any of them fails the test.
      for (const parts of [
        [{ name: kind, content: big }],
        [{ name: kind, content: good(kind) }, { name: kind, content: good(kind) }],
        [{ name: 'file', content: good(kind) }],
      ]) {
        const m = multipart(s, parts)
        const res = await s.app.inject({ method: 'POST', url: `/api/v1/upload/${kind}`, headers: { ...m.headers, ...headers }, payload: m.payload })
        expect(res.statusCode).toBe(200)
        expect(res.json().code).toBe(201)
      }
      expect(stored(s)).toEqual([])
    })
  })

  // The content is valid here, so the upload must succeed whatever the name says: an MP3 sent as
  // CON.png is still kept and served as audio/mpeg.
  it.each(['../../etc/passwd.png', '..\\..\\app.png', '/tmp/x.png', 'a.png\0.html', '%2e%2e%2fx.png', 'CON.png'])('keeps %s under a name of its own', async (filename) => {
    await withServer(async (s, who) => {
      const { body } = await injectUpload<string>(s.app, { url: `/api/v1/upload/${kind}`, part: kind, content: good(kind), filename, ...who })
      expect(body.code, body.msg).toBe(0)
      const [name] = stored(s)
      expect(name).toMatch(/^[0-9a-f]{32}\.(png|mp3)$/)
      // A card picture's address carries its signature.
      const address = new URL(body.data)
      expect(address.pathname).toBe(`/api/uploads/${name}`)
      // Comparing two booleans makes this fail both for a card without a query and for another
      // kind with one.
      expect(address.search === '').toBe(kind !== 'card')
      const res = await s.app.inject({ method: 'GET', url: address.pathname + address.search })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(kind === 'voice' ? 'audio/mpeg' : 'image/png')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    })
  })
})
