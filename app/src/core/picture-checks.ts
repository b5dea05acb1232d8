// Checks of a proof picture on the phone before it is sent: too blurred to
// read, nearly one colour, the same picture as on another step, or a picture
// this user already handed in for another sign-up. Each gives a warning; the
// taker may still send it. Pictures are compared by a difference hash (64
// bits: is each pixel of a 9 x 8 grey copy lighter than its right neighbour),
// which survives re-encoding and resizing; the hashes of handed-in pictures
// stay on the device.
import { LocalStore } from './local-store'

/** Grey levels (0-255), row by row. */
export interface Grey {
  width: number
  height: number
  pixels: Uint8ClampedArray | number[]
}

/** Below this standard deviation of grey a picture is nearly one colour. */
export const UNIFORM_MAX_STD = 6
/** Below this variance of the Laplacian a picture is too blurred to read. */
export const BLURRED_MAX_VARIANCE = 40
/** Hashes this many bits apart or fewer show the same picture. */
export const SAME_MAX_BITS = 5
const KEPT_HASHES = 300

export function greyStd(g: Grey): number {
  const n = g.pixels.length
  if (n === 0) return 0
  let sum = 0
  for (let i = 0; i < n; i++) sum += g.pixels[i]
  const mean = sum / n
  let sq = 0
  for (let i = 0; i < n; i++) sq += (g.pixels[i] - mean) ** 2
  return Math.sqrt(sq / n)
}

/** Variance of the 4-neighbour Laplacian over the inner pixels: low when edges are soft. */
export function laplacianVariance(g: Grey): number {
  const { width: w, height: h, pixels: p } = g
  const values: number[] = []
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x
      values.push(p[i - 1] + p[i + 1] + p[i - w] + p[i + w] - 4 * p[i])
    }
  }
  if (values.length === 0) return 0
  const mean = values.reduce((a, b) => a + b, 0) / values.length
  return values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length
}

/** The 64-bit difference hash of a 9 x 8 grey copy, as 16 hex digits. */
export function differenceHash(g: Grey): string {
  if (g.width !== 9 || g.height !== 8) throw new Error('the hash needs a 9 x 8 copy')
  let hex = ''
  for (let y = 0; y < 8; y++) {
    let byte = 0
    for (let x = 0; x < 8; x++) byte = (byte << 1) | (g.pixels[y * 9 + x] < g.pixels[y * 9 + x + 1] ? 1 : 0)
    hex += byte.toString(16).padStart(2, '0')
  }
  return hex
}

export function hashDistance(a: string, b: string): number {
  let bits = 0
  for (let i = 0; i < a.length; i += 2) {
    let x = parseInt(a.slice(i, i + 2), 16) ^ parseInt(b.slice(i, i + 2), 16)
    while (x) {
      bits += x & 1
      x >>= 1
    }
  }
  return bits
}

export interface PictureFacts {
  hash: string
  blurred: boolean
  uniform: boolean
}

export function factsOf(detail: Grey, small: Grey): PictureFacts {
  const uniform = greyStd(detail) < UNIFORM_MAX_STD
  // A plain picture has no edges at all: call it plain, not blurred.
  return { hash: differenceHash(small), uniform, blurred: !uniform && laplacianVariance(detail) < BLURRED_MAX_VARIANCE }
}

export interface Neighbour {
  step: number
  hash: string
}

/** The warnings of one picture, given the pictures on the other steps of the same sign-up. */
export function pictureWarnings(facts: PictureFacts, others: readonly Neighbour[], orderId: number, kept: readonly KeptHash[] = keptHashes()): string[] {
  const out: string[] = []
  if (facts.uniform) out.push('图片几乎是纯色，可能无法作为验证')
  else if (facts.blurred) out.push('图片较模糊，商家可能看不清')
  const twin = others.find((o) => hashDistance(o.hash, facts.hash) <= SAME_MAX_BITS)
  if (twin) out.push(`与步骤${twin.step}的图片相同`)
  if (kept.some((k) => k.orderId !== orderId && hashDistance(k.hash, facts.hash) <= SAME_MAX_BITS)) out.push('这张图片已在其他报名中提交过')
  return out
}

export interface KeptHash {
  hash: string
  orderId: number
  at: number
}

export function keptHashes(): KeptHash[] {
  const stored = LocalStore.get('proofHashes')
  return Array.isArray(stored) ? stored : []
}

/** Keeps the hashes of a sign-up's handed-in pictures, the newest first. */
export function keepHashes(orderId: number, hashes: readonly string[], now = Date.now()): void {
  const fresh = hashes.map((hash) => ({ hash, orderId, at: now }))
  const rest = keptHashes().filter((k) => !(k.orderId === orderId && hashes.includes(k.hash)))
  LocalStore.set('proofHashes', [...fresh, ...rest].slice(0, KEPT_HASHES))
}

/** Grey copies of a picture in the browser: 128 wide for blur and plainness, 9 x 8 for the hash. Null where no canvas draws. */
export async function readPicture(src: string): Promise<PictureFacts | null> {
  try {
    const img = new Image()
    img.src = src
    await img.decode()
    if (img.naturalWidth === 0) return null
    const grey = (w: number, h: number): Grey | null => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d', { willReadFrequently: true })
      if (ctx === null) return null
      ctx.drawImage(img, 0, 0, w, h)
      const rgba = ctx.getImageData(0, 0, w, h).data
      const pixels = new Uint8ClampedArray(w * h)
      for (let i = 0; i < pixels.length; i++) pixels[i] = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]
      return { width: w, height: h, pixels }
    }
    const width = Math.min(128, img.naturalWidth)
    const detail = grey(width, Math.max(1, Math.round((img.naturalHeight * width) / img.naturalWidth)))
    const small = grey(9, 8)
    return detail === null || small === null ? null : factsOf(detail, small)
  } catch {
    return null
  }
}

/** Hashes of pictures checked in this session, by their uploaded address. */
const hashes = new Map<string, string>()

export function rememberHash(address: string, hash: string): void {
  hashes.set(address, hash)
}

export function hashOf(address: string): string | undefined {
  return hashes.get(address)
}
