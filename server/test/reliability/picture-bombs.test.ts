// Decompression bombs on every picture path: small files that declare (or
// really decode to) far more pixels than a phone can show. Refused from the
// header, nothing kept.
import { readdirSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { PICTURE_TOO_LARGE, uploadsDir } from '../../src/domain/platform/index.ts'
import { build, injectUpload, login } from '../helper.ts'
import { TAKER } from '../orders-fixture.ts'

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A 1-bit grey PNG of the given size; `rows` of real (all-zero) pixel data, the rest left out. */
function png(width: number, height: number, rows = height): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 1 // bit depth
  ihdr[9] = 0 // grey
  const raw = Buffer.alloc(rows * (1 + Math.ceil(width / 8)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/** A GIF whose screen and one frame declare the size, with a one-pixel image inside. */
function gif(width: number, height: number): Buffer {
  const size = (w: number, h: number) => Buffer.from([w & 0xff, w >> 8, h & 0xff, h >> 8])
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    size(width, height),
    Buffer.from([0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff]),
    Buffer.from([0x2c, 0, 0, 0, 0]),
    size(width, height),
    Buffer.from([0, 2, 2, 0x44, 0x01, 0, 0x3b]),
  ])
}

/** A real 16 x 16 JPEG whose frame header (SOF0) is changed to declare the size. */
async function jpeg(width: number, height: number): Promise<Buffer> {
  const b = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } }).jpeg().toBuffer()
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]))
  b.writeUInt16BE(height, sof + 5)
  b.writeUInt16BE(width, sof + 7)
  return b
}

const BOMBS: Array<[string, () => Buffer | Promise<Buffer>]> = [
  ['a 16000 x 16000 PNG of real pixels (977 MB decoded)', () => png(16000, 16000)],
  ['an 8000 x 8000 PNG (64 megapixels, each side allowed)', () => png(8000, 8000)],
  ['a PNG that only declares 50000 x 50000', () => png(50000, 50000, 1)],
  ['a GIF declaring 65535 x 65535', () => gif(65535, 65535)],
  ['a JPEG declaring 30000 x 30000', () => jpeg(30000, 30000)],
]

describe.each(['yanzheng', 'images', 'card', 'msg'] as const)('picture path %s', (kind) => {
  it.each(BOMBS)('refuses %s from its header and keeps nothing', async (_name, make) => {
    const s = await build(null)
    try {
      const content = await make()
      expect(content.length).toBeLessThan(s.ctx.settings.uploadMaxBytes)
      const { body } = await injectUpload(s.app, { url: `/api/v1/upload/${kind}`, part: kind, content, ...(await login(s.app, TAKER)) })
      expect(body.code).toBe(201)
      expect(body.msg).toBe(PICTURE_TOO_LARGE)
      let kept: string[] = []
      try {
        kept = readdirSync(uploadsDir(s.dataDir))
      } catch {
        // no folder: nothing kept
      }
      expect(kept).toEqual([])
    } finally {
      await s.app.close()
    }
  })
})
