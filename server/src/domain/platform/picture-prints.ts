// Perceptual fingerprints of uploaded pictures: a 64-bit difference hash
// (dHash) of the picture shrunk to 9 x 8 grey cells, so a screenshot saved
// again, rescaled or lightly edited keeps nearly the same bits. Taken once
// at upload time and kept beside the upload; PNG and JPEG only (a GIF or
// WebP proof simply has no fingerprint).
import '../../db/merchant-schema.ts'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import type { Db } from '../../db/index.ts'
import type { UploadKind } from '../../states.ts'
import { UPLOAD_KINDS } from './uploads.ts'

/** Bigger pictures are not decoded: the fingerprint is not worth the memory. */
const MAX_PIXELS = 40_000_000

interface Pixels {
  width: number
  height: number
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array
}

function decode(content: Buffer, mime: string): Pixels | null {
  try {
    if (mime === 'image/png') {
      const png = PNG.sync.read(content)
      return { width: png.width, height: png.height, data: png.data }
    }
    if (mime === 'image/jpeg') {
      const img = jpeg.decode(content, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 256 })
      return { width: img.width, height: img.height, data: img.data }
    }
  } catch {
    // A file that passed the type check but does not decode gets no fingerprint.
  }
  return null
}

/** The mean grey of each of `cols` x `rows` cells, row by row. */
function greyCells(p: Pixels, cols: number, rows: number): number[] {
  const out: number[] = []
  for (let r = 0; r < rows; r++) {
    const y0 = Math.floor((r * p.height) / rows)
    const y1 = Math.max(y0 + 1, Math.floor(((r + 1) * p.height) / rows))
    for (let c = 0; c < cols; c++) {
      const x0 = Math.floor((c * p.width) / cols)
      const x1 = Math.max(x0 + 1, Math.floor(((c + 1) * p.width) / cols))
      let sum = 0
      let n = 0
      // Sample at most 16 x 16 pixels a cell: enough for a mean, cheap on big screenshots.
      const sy = Math.max(1, Math.floor((y1 - y0) / 16))
      const sx = Math.max(1, Math.floor((x1 - x0) / 16))
      for (let y = y0; y < y1; y += sy) {
        for (let x = x0; x < x1; x += sx) {
          const i = (y * p.width + x) * 4
          sum += 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2]
          n++
        }
      }
      out.push(n === 0 ? 0 : sum / n)
    }
  }
  return out
}

/** The difference hash of decoded pixels: bit set where a cell is brighter than its right neighbour. */
export function dHash(p: Pixels): string {
  const cells = greyCells(p, 9, 8)
  let bits = 0n
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) bits = (bits << 1n) | (cells[r * 9 + c] > cells[r * 9 + c + 1] ? 1n : 0n)
  }
  return bits.toString(16).padStart(16, '0')
}

/** The difference hash of a PNG or JPEG file; null for another type or a file that does not decode. */
export function pictureHash(content: Buffer, mime: string): string | null {
  const pixels = decode(content, mime)
  if (pixels === null || pixels.width < 1 || pixels.height < 1 || pixels.width * pixels.height > MAX_PIXELS) return null
  return dHash(pixels)
}

/** Bits that differ between two hashes. */
export function hashDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`)
  let n = 0
  while (x > 0n) {
    n += Number(x & 1n)
    x >>= 1n
  }
  return n
}

/** Keeps the fingerprint of a picture just uploaded (not of voice or identity cards). */
export async function printUpload(db: Db, upload: { name: string; mime: string }, kind: UploadKind, content: Buffer, nowS: number): Promise<void> {
  if (UPLOAD_KINDS[kind] !== 'picture' || kind === 'card') return
  const hash = pictureHash(content, upload.mime)
  if (hash === null) return
  await db.insertInto('upload_prints').values({ name: upload.name, dhash: hash, created_at: nowS }).onConflict((oc) => oc.doNothing()).execute()
}
