// Draws the server's pictures and synthesizes its two sounds into
// server/static/ (which mirrors the addresses under the API base). Run once
// with `npx tsx scripts/make-assets.ts`; the outputs are committed. Every
// picture is simple geometry drawn here; the PNG and JPEG writers are ours.
import { Mp3Encoder } from '@breezystack/lamejs'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Resolved from the script's own location, so the output folder doesn't depend on the directory
 * the command is started in.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')

// ---------- colours and paints ----------

type RGBA = [number, number, number, number]
/**
 * A function paint receives canvas coordinates at the pixel's centre, not coordinates relative to
 * the shape, so one gradient can run unbroken across several shapes. Colour channels run 0 to 255,
 * alpha 0 to 1.
 */
type Paint = RGBA | ((x: number, y: number) => RGBA)

/**
 * Expects six hex digits: '#02A563' parses to 0x02A563 and splits into 2, 165, 99. Three-digit
 * shorthand is not expanded; '#fff' would come out as 0, 15, 255.
 */
function hex(h: string, a = 1): RGBA {
  const n = parseInt(h.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a]
}

/**
 * Clamping `t` is what lets gradients be evaluated outside their span: they hold the end colour
 * there, and channels can't leave the range of the two inputs. With t = 0.25 towards black, a
 * channel of 191 becomes 143.25.
 */
function mix(a: RGBA, b: RGBA, t: number): RGBA {
  const k = Math.min(1, Math.max(0, t))
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k]
}

/** Linear gradient from (x0, y0) to (x1, y1). */
function linear(x0: number, y0: number, x1: number, y1: number, from: RGBA, to: RGBA): Paint {
  const dx = x1 - x0
  const dy = y1 - y0
  // Projecting the point onto the direction vector and dividing by the squared length gives 0 at
  // the start and 1 at the end. Identical end points would divide by zero; the fallback of 1 gives
  // t = 0, so the paint is plain `from`.
  const len2 = dx * dx + dy * dy || 1
  return (x, y) => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / len2)
}

/**
 * Beyond radius `r` the clamp in `mix` keeps the outer colour. `r` must be positive, since the
 * distance is divided by it.
 */
function radial(cx: number, cy: number, r: number, inner: RGBA, outer: RGBA): Paint {
  return (x, y) => mix(inner, outer, Math.hypot(x - cx, y - cy) / r)
}

/** Deterministic random numbers, so a re-run draws the same pictures. */
function rng(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, so the sequence depends on the seed and on
  // how many values were drawn before. Adding or reordering a draw in a picture changes everything
  // drawn after it.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit result divided by 2^32 gives a value from 0 up to but excluding 1, so
    // multiplying by an array length and flooring stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---------- canvas with antialiased shapes (signed distances) ----------

type Sdf = (x: number, y: number) => number

/**
 * Each shape method ends in `blend`, which composites onto the pixels already there, so call order
 * is stacking order. Shapes return the canvas itself and can be chained. Pixels stay in floating
 * point until `rgba8`, so many translucent layers add no rounding steps.
 */
class Canvas {
  /**
   * Four values a pixel, row by row: red, green, blue at 0 to 255 and alpha at 0 to 1. Colour is
   * stored straight, not multiplied by alpha.
   */
  readonly px: Float32Array

  constructor(
    readonly w: number,
    readonly h: number,
    background: Paint = [0, 0, 0, 0],
  ) {
    // Must exist before the background is drawn through `rect`. It starts as all zeros, meaning
    // fully transparent, which is also what the default background leaves behind.
    this.px = new Float32Array(w * h * 4)
    this.rect(0, 0, w, h, background)
  }

  /**
   * Source-over compositing for straight alpha, where `cover` scales the paint's alpha at soft
   * edges. White at 0.5 over opaque black gives alpha 0.5 + 1 * 0.5 = 1 and colour 255 * 0.5 / 1 =
   * 127.5. Over an empty pixel the paint's colour is kept as it is and just the alpha is reduced,
   * so edges don't darken.
   */
  private blend(i: number, c: RGBA, cover: number): void {
    const a = c[3] * cover
    if (a <= 0) return
    const p = this.px
    const da = p[i + 3] ?? 0
    const oa = a + da * (1 - a)
    for (let k = 0; k < 3; k += 1) {
      p[i + k] = oa === 0 ? 0 : ((c[k] ?? 0) * a + (p[i + k] ?? 0) * da * (1 - a)) / oa
    }
    p[i + 3] = oa
  }

  /** Fills where the distance is negative, with a one-pixel soft edge. */
  sdf(shape: Sdf, paint: Paint, box: [number, number, number, number] = [0, 0, this.w, this.h]): this {
    // The box limits the work and also clips: a shape reaching past it is cut off. One extra pixel
    // a side leaves room for the soft edge, and clamping to the canvas lets shapes hang over its
    // borders without writing to wrong pixels.
    const x0 = Math.max(0, Math.floor(box[0]) - 1)
    const y0 = Math.max(0, Math.floor(box[1]) - 1)
    const x1 = Math.min(this.w, Math.ceil(box[2]) + 1)
    const y1 = Math.min(this.h, Math.ceil(box[3]) + 1)
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        // Distance is taken at the pixel's centre: -0.5 or less gives full cover, 0 gives half,
        // 0.5 or more gives none. A rectangle on whole coordinates therefore has crisp edges,
        // because its outermost pixel centres lie exactly 0.5 inside.
        const cover = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5)))
        if (cover > 0) this.blend((y * this.w + x) * 4, typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint, cover)
      }
    }
    return this
  }

  /**
   * `r` is the corner radius; 0 gives square corners.
   */
  rect(x: number, y: number, w: number, h: number, paint: Paint, r = 0): this {
    const cx = x + w / 2
    const cy = y + h / 2
    return this.sdf(
      (px, py) => {
        // By symmetry one quarter is enough: `qx` and `qy` measure from the box shrunk by `r`. If
        // both are positive the point is near a corner and the hypotenuse counts; inside, the
        // larger negative value is the distance to the nearest side. For a 10 by 10 box with r =
        // 0, the point (0.5, 5) gives -0.5 and -5, so -0.5.
        const qx = Math.abs(px - cx) - w / 2 + r
        const qy = Math.abs(py - cy) - h / 2 + r
        return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
      },
      paint,
      [x, y, x + w, y + h],
    )
  }

  circle(cx: number, cy: number, r: number, paint: Paint): this {
    return this.sdf((x, y) => Math.hypot(x - cx, y - cy) - r, paint, [cx - r, cy - r, cx + r, cy + r])
  }

  /**
   * The distance is approximate. Scaling by the smaller radius makes it exact along the short axis
   * but too small along the long one: with radii 28 and 22, one pixel beyond the long end measures
   * about 0.79. The soft edge is slightly wider there.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, paint: Paint): this {
    const m = Math.min(rx, ry)
    return this.sdf((x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * m, paint, [cx - rx, cy - ry, cx + rx, cy + ry])
  }

  /**
   * `r` is the middle of the band, not its outer edge: radius 46 with width 4 covers distances 44
   * to 48.
   */
  ring(cx: number, cy: number, r: number, width: number, paint: Paint): this {
    const o = r + width
    return this.sdf((x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2, paint, [cx - o, cy - o, cx + o, cy + o])
  }

  /** A thick line with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, paint: Paint): this {
    const dx = x1 - x0
    const dy = y1 - y0
    // A zero-length line would divide by zero. The fallback makes `t` 0, so it draws as a dot of
    // the line's width.
    const len2 = dx * dx + dy * dy || 1
    const r = width / 2
    return this.sdf(
      (x, y) => {
        // Finds the closest point on the segment. Clamping to 0 and 1 makes points past an end
        // measure to that end, which produces the round caps.
        const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2))
        return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) - r
      },
      paint,
      [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r],
    )
  }

  /**
   * Segments are blended one after another and their round caps fill the joints. Translucent paint
   * would show darker or denser spots where they overlap; the calls here pass opaque white. Fewer
   * than two points draw nothing.
   */
  polyline(points: [number, number][], width: number, paint: Paint): this {
    for (let i = 1; i < points.length; i += 1) {
      const a = points[i - 1] as [number, number]
      const b = points[i] as [number, number]
      this.line(a[0], a[1], b[0], b[1], width, paint)
    }
    return this
  }

  /** A filled polygon, 4x4 supersampled. */
  polygon(points: [number, number][], paint: Paint): this {
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    const x0 = Math.max(0, Math.floor(Math.min(...xs)))
    const y0 = Math.max(0, Math.floor(Math.min(...ys)))
    const x1 = Math.min(this.w, Math.ceil(Math.max(...xs)))
    const y1 = Math.min(this.h, Math.ceil(Math.max(...ys)))
    // Even-odd test: counts how many edges a ray to the right crosses, an odd number meaning
    // inside. Treating one end of each edge as exclusive avoids counting a shared vertex twice and
    // skips horizontal edges, which would otherwise divide by zero.
    const inside = (x: number, y: number): boolean => {
      let hit = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
        const [xi, yi] = points[i] as [number, number]
        const [xj, yj] = points[j] as [number, number]
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit
      }
      return hit
    }
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        let n = 0
        // Samples sit at the centres of a 4 by 4 grid, at offsets 0.125, 0.375, 0.625 and 0.875.
        // With 8 of the 16 inside, the pixel gets half cover. The cost grows with the bounding box
        // times the number of points.
        for (let sy = 0; sy < 4; sy += 1) for (let sx = 0; sx < 4; sx += 1) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) n += 1
        if (n > 0) this.blend((y * this.w + x) * 4, typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint, n / 16)
      }
    }
    return this
  }

  /**
   * A Uint8Array wraps values over 255 instead of clamping them. That is fine as long as paints
   * stay in range, since blending only averages colours. Alpha is the one channel that needs
   * scaling.
   */
  rgba8(): Uint8Array {
    const out = new Uint8Array(this.w * this.h * 4)
    for (let i = 0; i < out.length; i += 4) {
      out[i] = Math.round(this.px[i] ?? 0)
      out[i + 1] = Math.round(this.px[i + 1] ?? 0)
      out[i + 2] = Math.round(this.px[i + 2] ?? 0)
      out[i + 3] = Math.round((this.px[i + 3] ?? 0) * 255)
    }
    return out
  }
}

/**
 * Alternates outer and inner corners, giving twice `points` vertices. As y grows downwards, the
 * default turn of minus a quarter circle puts the first tip straight up, at (cx, cy - outer).
 */
function star(cx: number, cy: number, outer: number, inner: number, points = 5, turn = -Math.PI / 2): [number, number][] {
  const out: [number, number][] = []
  for (let i = 0; i < points * 2; i += 1) {
    const r = i % 2 === 0 ? outer : inner
    const a = turn + (i * Math.PI) / points
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return out
}

// ---------- PNG writer ----------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n += 1) {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8)
  // The starting value and this final inversion are both part of the checksum PNG uses. The
  // unsigned shift matters because XOR yields a signed number, which `writeUInt32BE` would reject
  // when negative.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length. That is why the type is joined with the data as `body` first.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const body = Buffer.concat([head.subarray(4), Buffer.from(data)])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body), 0)
  return Buffer.concat([head.subarray(0, 4), body, crc])
}

function encodePng(c: Canvas): Buffer {
  const rgba = c.rgba8()
  // Looks at every fourth byte. One pixel that isn't fully opaque keeps the alpha channel for the
  // whole picture; otherwise it is dropped and each pixel takes three bytes.
  const opaque = rgba.every((v, i) => i % 4 !== 3 || v === 255)
  const channels = opaque ? 3 : 4
  // Each row is preceded by one filter byte. A 40-pixel row with alpha takes 40 * 4 + 1 = 161
  // bytes.
  const raw = Buffer.alloc((c.w * channels + 1) * c.h)
  for (let y = 0; y < c.h; y += 1) {
    const row = y * (c.w * channels + 1)
    // Filter type 0: the row is stored as plain values, not as differences from its neighbours.
    raw[row] = 0
    for (let x = 0; x < c.w; x += 1) {
      for (let k = 0; k < channels; k += 1) raw[row + 1 + x * channels + k] = rgba[(y * c.w + x) * 4 + k] ?? 0
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(c.w, 0)
  ihdr.writeUInt32BE(c.h, 4)
  // Eight bits a channel, then the colour type, 2 for RGB or 6 for RGBA, which must agree with
  // `channels`. The three bytes left at zero select the standard compression and filtering and no
  // interlacing.
  ihdr[8] = 8
  ihdr[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}

// ---------- baseline JPEG writer (4:4:4, one flat Huffman table pair) ----------

const ZIGZAG = (() => {
  const order: number[] = []
  for (let s = 0; s < 15; s += 1) {
    const cells: number[] = []
    for (let y = 0; y < 8; y += 1) {
      const x = s - y
      if (x >= 0 && x < 8) cells.push(y * 8 + x)
    }
    // Even diagonals run bottom-left to top-right.
    order.push(...(s % 2 === 0 ? cells.reverse() : cells))
  }
  return order
})()

/**
 * Row-by-row order, not zigzag; `encodeBlock` and the table segment both reorder through `ZIGZAG`,
 * and the two must agree.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
/**
 * Steps of 18, 26 and 34 for the three lowest diagonals and 99 elsewhere, so fine colour detail is
 * reduced much more strongly than coarse colour.
 */
const CHROMA_Q = Array.from({ length: 64 }, (_, i) => {
  const x = i % 8
  const y = Math.floor(i / 8)
  return x + y < 3 ? 18 + 8 * (x + y) : 99
})

function scaledQ(table: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2
  // At quality 88 the scale is 24, so a step of 16 becomes floor((384 + 50) / 100) = 4. The lower
  // limit of 1 prevents division by zero when quantizing, and 255 is the most a one-byte table
  // entry can hold.
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))))
}

// Code lengths: 12 DC categories at 4 bits, the 162 AC symbols at 8 bits.
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i)
/**
 * The high four bits are the count of zeros skipped, the low four the bit size of the value that
 * follows. For i = 23 that is 2 zeros and size 4, or 0x24. 0x00 ends a block early and 0xf0 stands
 * for sixteen zeros.
 */
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => (Math.floor(i / 10) << 4) | ((i % 10) + 1))]

/**
 * When all codes have one length, canonical Huffman codes are just the symbols' positions in the
 * list. A decoder rebuilds them from the list order, so the tables in the file must be written
 * from these same arrays. Neither list fills its code space, which keeps the all-ones code unused
 * as JPEG requires.
 */
function canonical(symbols: number[], length: number): Map<number, { code: number; len: number }> {
  const m = new Map<number, { code: number; len: number }>()
  symbols.forEach((s, i) => m.set(s, { code: i, len: length }))
  return m
}

const DC_CODES = canonical(DC_SYMBOLS, 4)
const AC_CODES = canonical(AC_SYMBOLS, 8)

/**
 * Packs bits highest first into bytes. One writer serves the whole scan, as codes run across block
 * boundaries without alignment.
 */
class BitWriter {
  private readonly bytes: number[] = []
  private acc = 0
  private n = 0

  put(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i -= 1) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      this.n += 1
      if (this.n === 8) this.flushByte()
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc)
    // In JPEG scan data 0xff introduces a marker, so a data byte of that value must be followed by
    // a zero for the decoder to read it as data.
    if (this.acc === 0xff) this.bytes.push(0)
    this.acc = 0
    this.n = 0
  }

  finish(): Buffer {
    // Fills the last partial byte with one bits, as JPEG expects. If the data already ends on a
    // byte boundary nothing is added.
    while (this.n !== 0) this.put(1, 1)
    return Buffer.from(this.bytes)
  }
}

/**
 * Row is frequency, column is sample position; precomputed because `fdct` reads it for every term
 * of its sums.
 */
const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16))

/**
 * Direct 8 by 8 cosine transform, 64 products for each of the 64 outputs: slow but short, which
 * suits pictures this small. Input must already be centred on zero. A flat block of value 127
 * gives 8 * 127 = 1016 in the first output and, rounding aside, zero elsewhere.
 */
function fdct(block: number[]): number[] {
  const out = new Array<number>(64).fill(0)
  for (let v = 0; v < 8; v += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) sum += (block[y * 8 + x] ?? 0) * (COS[u * 8 + x] ?? 0) * (COS[v * 8 + y] ?? 0)
      }
      out[v * 8 + u] = 0.25 * (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * sum
    }
  }
  return out
}

/**
 * Number of bits in the magnitude: 0 gives 0, -5 (binary 101) gives 3. Expects whole numbers,
 * which the rounding in `encodeBlock` provides.
 */
function category(v: number): number {
  let a = Math.abs(v)
  let n = 0
  while (a > 0) {
    n += 1
    a >>= 1
  }
  return n
}

function putValue(w: BitWriter, v: number, size: number): void {
  // Negative values are shifted so that their top bit is 0, which is how the decoder tells the
  // sign. With size 3, 5 is written as 101 and -5 as -5 + 7 = 2, or 010. Size 0 needs no bits, as
  // the category already says the value is zero.
  if (size > 0) w.put(v < 0 ? v + (1 << size) - 1 : v, size)
}

/**
 * Writes one block and returns its quantized DC value, which the caller must pass back as `prevDc`
 * for the same component's next block. Since only the difference is stored, losing track of it
 * would shift the brightness or colour of all later blocks.
 */
function encodeBlock(w: BitWriter, coeffs: number[], q: number[], prevDc: number): number {
  const z = ZIGZAG.map((i) => Math.round((coeffs[i] ?? 0) / (q[i] ?? 1)))
  const dc = z[0] ?? 0
  const diff = dc - prevDc
  const dcSize = category(diff)
  const dcCode = DC_CODES.get(dcSize)
  if (dcCode === undefined) throw new Error('DC out of range')
  w.put(dcCode.code, dcCode.len)
  putValue(w, diff, dcSize)
  let run = 0
  for (let k = 1; k < 64; k += 1) {
    const v = z[k] ?? 0
    if (v === 0) {
      run += 1
      continue
    }
    // A symbol can hold at most 15 skipped zeros, so longer runs emit the sixteen-zero symbol
    // first. A value of 3 after 18 zeros becomes 0xf0, then 0x22 (2 zeros, size 2), then the bits
    // 11. Doing this only once a non-zero value turns up keeps trailing zeros out of it.
    while (run > 15) {
      const zrl = AC_CODES.get(0xf0) as { code: number; len: number }
      w.put(zrl.code, zrl.len)
      run -= 16
    }
    // The code table stops at size 10, so values are held within 1023 either way.
    const clamped = Math.max(-1023, Math.min(1023, v))
    const size = category(clamped)
    const code = AC_CODES.get((run << 4) | size)
    if (code === undefined) throw new Error('AC out of range')
    w.put(code.code, code.len)
    putValue(w, clamped, size)
    run = 0
  }
  // Trailing zeros collapse into one end-of-block symbol. When the last coefficient is non-zero
  // the decoder has counted all 64 by itself and the symbol must be left out.
  if (run > 0) {
    const eob = AC_CODES.get(0x00) as { code: number; len: number }
    w.put(eob.code, eob.len)
  }
  return dc
}

function segment(marker: number, body: number[]): Buffer {
  // The stored length includes its own two bytes but not the marker.
  const len = body.length + 2
  return Buffer.from([0xff, marker, len >> 8, len & 0xff, ...body])
}

function encodeJpeg(c: Canvas, quality = 88): Buffer {
  const rgba = c.rgba8()
  const lq = scaledQ(LUMA_Q, quality)
  const cq = scaledQ(CHROMA_Q, quality)
  const w = new BitWriter()
  // The last DC value of each of the three components, kept apart and starting at 0 for every
  // picture.
  const prev = [0, 0, 0]
  const sample = (x: number, y: number): [number, number, number] => {
    const i = (Math.min(c.h - 1, y) * c.w + Math.min(c.w - 1, x)) * 4
    const a = (rgba[i + 3] ?? 255) / 255
    // Transparent areas become white.
    const r = (rgba[i] ?? 0) * a + 255 * (1 - a)
    const g = (rgba[i + 1] ?? 0) * a + 255 * (1 - a)
    const b = (rgba[i + 2] ?? 0) * a + 255 * (1 - a)
    return [
      0.299 * r + 0.587 * g + 0.114 * b,
      -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
      0.5 * r - 0.418688 * g - 0.081312 * b + 128,
    ]
  }
  for (let by = 0; by < c.h; by += 8) {
    for (let bx = 0; bx < c.w; bx += 8) {
      const planes: number[][] = [[], [], []]
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) {
          const s = sample(bx + x, by + y)
          // Centres the samples on zero for the transform; the two colour planes had 128 added in
          // `sample`, so neutral grey ends up at 0 there.
          for (let k = 0; k < 3; k += 1) planes[k]?.push((s[k] ?? 0) - 128)
        }
      }
      // Components alternate block by block with no subsampling. The order must match the frame
      // and scan headers below.
      for (let k = 0; k < 3; k += 1) prev[k] = encodeBlock(w, fdct(planes[k] ?? []), k === 0 ? lq : cq, prev[k] ?? 0)
    }
  }
  // Sixteen entries, one per code length from 1 to 16 bits: `counts(12, 4)` has 12 in the fourth
  // place and zeros elsewhere.
  const counts = (n: number, len: number): number[] => Array.from({ length: 16 }, (_, i) => (i + 1 === len ? n : 0))
  // The quantizing tables, frame size and Huffman tables come before the scan, since a decoder
  // needs them to read it.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...ZIGZAG.map((i) => lq[i] ?? 1), 0x01, ...ZIGZAG.map((i) => cq[i] ?? 1)]),
    segment(0xc0, [8, c.h >> 8, c.h & 255, c.w >> 8, c.w & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [0x00, ...counts(DC_SYMBOLS.length, 4), ...DC_SYMBOLS, 0x10, ...counts(AC_SYMBOLS.length, 8), ...AC_SYMBOLS]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    w.finish(),
    Buffer.from([0xff, 0xd9]),
  ])
}

// ---------- sounds ----------

const RATE = 44100

function encodeMp3(samples: Float32Array): Buffer {
  const enc = new Mp3Encoder(1, RATE, 96)
  const pcm = new Int16Array(samples.length)
  // Clamping comes before scaling because an Int16Array wraps: a loud peak would otherwise flip
  // sign and be heard as a click.
  for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32767)
  const parts: Uint8Array[] = []
  // 1152 samples make one MP3 frame. The last slice may be shorter; `flush` then delivers whatever
  // the encoder still holds.
  for (let i = 0; i < pcm.length; i += 1152) parts.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)))
  parts.push(enc.flush())
  return Buffer.concat(parts.map((p) => Buffer.from(p)))
}

/** A struck tone: fast attack, exponential decay, a few partials. */
function strike(out: Float32Array, at: number, freq: number, decay: number, gain: number, partials: [number, number][]): void {
  const start = Math.floor(at * RATE)
  for (let i = 0; start + i < out.length; i += 1) {
    const t = i / RATE
    // Rises linearly over the first 4 ms to avoid a click, then falls to about 37% for every
    // `decay` seconds that pass.
    const env = Math.min(1, t / 0.004) * Math.exp(-t / decay)
    // Stops once the tone is inaudible. The time condition is needed because the envelope is also
    // 0 at the very first sample, which would end the tone before it began.
    if (env < 1e-4 && t > 0.01) break
    let v = 0
    for (const [ratio, amp] of partials) v += amp * Math.sin(2 * Math.PI * freq * ratio * t)
    // Adds to what is there, so strikes can overlap. Their sum has to stay within 1 or `encodeMp3`
    // flattens the peaks.
    out[start + i] = (out[start + i] ?? 0) + gain * env * v
  }
}

function chime(): Float32Array {
  const out = new Float32Array(Math.floor(RATE * 0.8))
  const bell: [number, number][] = [[1, 1], [2, 0.25], [3, 0.08]]
  strike(out, 0, 988, 0.12, 0.45, bell)
  // By 0.14 s the first tone has faded to about 0.31 of its peak, so the sum stays near 0.45 *
  // 1.33 * 1.31 = 0.78, below clipping.
  strike(out, 0.14, 1319, 0.22, 0.45, bell)
  return out
}

function coins(): Float32Array {
  const out = new Float32Array(Math.floor(RATE * 1.0))
  const metal: [number, number][] = [[1, 1], [2.76, 0.35], [5.4, 0.15]]
  const hits: [number, number][] = [[0, 2093], [0.07, 2637], [0.14, 3136], [0.24, 4186], [0.34, 3520]]
  for (const [at, f] of hits) strike(out, at, f, 0.16, 0.22, metal)
  return out
}

// ---------- the pictures ----------

const GREEN = hex('#02A563')
const WHITE = hex('#ffffff')

/**
 * Head and shoulders as fractions of `size`, reaching from 0.38 above `cy` to 0.62 below it. The
 * two shapes leave a gap of 0.08 between them, so translucent paint doesn't double up.
 */
function person(c: Canvas, cx: number, cy: number, size: number, paint: Paint): void {
  c.circle(cx, cy - size * 0.18, size * 0.2, paint)
  c.ellipse(cx, cy + size * 0.36, size * 0.36, size * 0.26, paint)
}

/**
 * Takes four random values a dot, in the order colour, x, y, radius. Radii run from 2 up to 2 +
 * `maxR`.
 */
function confetti(c: Canvas, seed: number, n: number, colours: RGBA[], maxR: number): void {
  const r = rng(seed)
  for (let i = 0; i < n; i += 1) {
    const colour = colours[Math.floor(r() * colours.length)] as RGBA
    c.circle(r() * c.w, r() * c.h, 2 + r() * maxR, colour)
  }
}

function avatar(bg: string, fg: string): Canvas {
  const c = new Canvas(128, 128)
  c.circle(64, 64, 64, radial(40, 30, 110, hex(bg), mix(hex(bg), hex('#000000'), 0.25)))
  person(c, 64, 70, 96, hex(fg, 0.95))
  return c
}

function cardFront(): Canvas {
  const c = new Canvas(640, 404, hex('#eef3f8'))
  c.rect(16, 16, 608, 372, linear(0, 0, 640, 404, hex('#f7fbff'), hex('#dde8f2')), 22)
  for (let i = 0; i < 5; i += 1) c.rect(48, 70 + i * 56, i === 4 ? 340 : 200 + (i % 2) * 90, 18, hex('#9fb3c8'), 9)
  c.rect(430, 80, 150, 190, hex('#c9d8e6'), 12)
  person(c, 505, 180, 140, hex('#8aa2ba'))
  // The stripes start left of the card because each leans 300 to the right on its way up. Drawn
  // last, they lie over the text bars and portrait like a sheen.
  for (let i = -2; i < 8; i += 1) c.line(i * 110, 404, i * 110 + 300, 0, 26, hex('#ffffff', 0.25))
  return c
}

function cardBack(): Canvas {
  const c = new Canvas(640, 404, hex('#eef3f8'))
  c.rect(16, 16, 608, 372, linear(0, 0, 640, 404, hex('#f9f6ee'), hex('#ece3cf')), 22)
  c.circle(110, 110, 58, hex('#d9b25a'))
  c.polygon(star(110, 110, 40, 17), hex('#fff6dc'))
  for (let i = 0; i < 2; i += 1) c.rect(210, 80 + i * 50, 330 - i * 60, 22, hex('#b9a47a'), 11)
  for (let i = 0; i < 2; i += 1) c.rect(48, 260 + i * 52, 300 + i * 120, 18, hex('#c7b893'), 9)
  for (let i = -2; i < 8; i += 1) c.line(i * 110, 404, i * 110 + 300, 0, 26, hex('#ffffff', 0.25))
  return c
}

function qrLike(): Canvas {
  const c = new Canvas(240, 240, WHITE)
  const r = rng(7)
  const cell = 8
  const n = 25
  // Keeps 8 by 8 cells free in three corners: the 7-cell marks plus one blank cell around them.
  // Cells in these zones draw no random number.
  const finder = (x: number, y: number): boolean => (x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8)
  // Cells are filled at random, so the picture resembles a QR code but encodes nothing. 25 cells
  // of 8 plus a margin of 20 on both sides make the 240 pixels.
  for (let y = 0; y < n; y += 1) for (let x = 0; x < n; x += 1) if (!finder(x, y) && r() < 0.48) c.rect(20 + x * cell, 20 + y * cell, cell, cell, hex('#1d1d1d'))
  for (const [fx, fy] of [[0, 0], [n - 7, 0], [0, n - 7]] as [number, number][]) {
    c.rect(20 + fx * cell, 20 + fy * cell, 7 * cell, 7 * cell, hex('#1d1d1d'))
    c.rect(20 + (fx + 1) * cell, 20 + (fy + 1) * cell, 5 * cell, 5 * cell, WHITE)
    c.rect(20 + (fx + 2) * cell, 20 + (fy + 2) * cell, 3 * cell, 3 * cell, hex('#1d1d1d'))
  }
  return c
}

/**
 * Everything is placed by fractions of `w` and `h`, so one layout serves both landscape and
 * portrait; the last of the six rows ends at 0.9 of the height. The seed varies just the bar
 * lengths.
 */
function phoneScreen(w: number, h: number, seed: number): Canvas {
  const c = new Canvas(w, h, hex('#f4f5f7'))
  c.rect(0, 0, w, h * 0.1, GREEN)
  const r = rng(seed)
  for (let i = 0; i < 6; i += 1) {
    const y = h * 0.14 + i * h * 0.13
    c.rect(w * 0.05, y, w * 0.9, h * 0.11, WHITE, 10)
    c.circle(w * 0.14, y + h * 0.055, h * 0.035, hex('#cfd8dc'))
    c.rect(w * 0.24, y + h * 0.03, w * (0.35 + r() * 0.3), h * 0.02, hex('#b0bec5'), 5)
    c.rect(w * 0.24, y + h * 0.065, w * (0.2 + r() * 0.2), h * 0.016, hex('#cfd8dc'), 5)
  }
  return c
}

/**
 * Keys are paths below `OUT`, and the extension picks the encoder. Values are functions, so a
 * canvas is created when its turn comes to be written.
 */
const PICTURES: Record<string, () => Canvas> = {
  // The first screen's largest picture, so drawn at half the header's size
  // on a phone: soft shapes only, which the browser scales up unchanged.
  'static/img/xiangmu/homebg_02.png': () => {
    const k = 0.5
    const c = new Canvas(750 * k, 360 * k, linear(0, 0, 750 * k, 360 * k, hex('#02A563'), hex('#3CCB8E')))
    c.circle(640 * k, 40 * k, 150 * k, hex('#ffffff', 0.1))
      .circle(90 * k, 300 * k, 120 * k, hex('#ffffff', 0.08))
      .circle(420 * k, -60 * k, 140 * k, hex('#ffffff', 0.06))
    // Fills everything below a sine wave by its vertical distance, relying on the default box of
    // the whole canvas. Dividing x by `k` and multiplying the result by it keeps the curve in
    // full-size units, like the circles above.
    c.sdf((x, y) => y - (320 + 18 * Math.sin(x / k / 70)) * k, hex('#ffffff', 0.14))
    return c
  },
  'static/img/shop/bg_01.png': () => {
    const c = new Canvas(750, 400, linear(0, 0, 750, 400, hex('#1f6feb'), hex('#12b3a8')))
    for (let i = -3; i < 10; i += 1) c.line(i * 120, 400, i * 120 + 260, 0, 40, hex('#ffffff', 0.07))
    c.circle(660, 330, 160, hex('#ffffff', 0.08))
    return c
  },
  'static/img/vip/bg.png': () => {
    const c = new Canvas(750, 900, linear(0, 0, 0, 900, hex('#2d2a3e'), hex('#15141d')))
    const r = rng(3)
    for (let i = 0; i < 40; i += 1) c.polygon(star(r() * 750, r() * 500, 3 + r() * 6, 1.2 + r() * 1.5, 4), hex('#f3d27a', 0.25 + r() * 0.5))
    c.circle(375, -200, 420, hex('#f3d27a', 0.06))
    return c
  },
  'static/img/vip/info-bg.png': () => {
    // No background is given, so the area outside the rounded corners stays transparent and the
    // PNG keeps its alpha channel.
    const c = new Canvas(690, 320)
    c.rect(0, 0, 690, 320, linear(0, 0, 690, 320, hex('#f6dc98'), hex('#d9a944')), 28)
    c.polygon([[470, 230], [490, 120], [540, 170], [580, 95], [620, 170], [670, 120], [690, 230]], hex('#ffffff', 0.18))
    c.circle(80, 300, 140, hex('#ffffff', 0.1))
    return c
  },
  'static/img/xiangmu/title-bg.png': () => {
    const c = new Canvas(690, 120)
    const band = linear(0, 0, 690, 0, hex('#ff7a45'), hex('#f5222d'))
    // The tails go first: they reach in to x = 60 and the band, starting at 50, covers their inner
    // tips.
    c.polygon([[0, 30], [60, 30], [40, 60], [60, 90], [0, 90]], hex('#c41d1d'))
    c.polygon([[690, 30], [630, 30], [650, 60], [630, 90], [690, 90]], hex('#c41d1d'))
    c.rect(50, 14, 590, 86, band, 12)
    c.rect(70, 24, 550, 8, hex('#ffffff', 0.25), 4)
    return c
  },
  'static/img/user/regist.png': () => {
    const c = new Canvas(300, 564, linear(0, 0, 300, 564, hex('#ff9a3d'), hex('#ff4d6d')))
    confetti(c, 11, 60, [hex('#ffffff', 0.35), hex('#ffe58f', 0.6), hex('#ffd6e7', 0.5)], 5)
    // The poster draws the QR code at (100, 282) 100 x 100 and white text from (60, 432).
    c.rect(88, 270, 124, 124, hex('#ffffff', 0.96), 14)
    // A darker strip behind the white text, spanning x 44 to 256 and y 408 to 444. It has to move
    // along if the text position changes.
    c.rect(44, 408, 212, 36, hex('#7a1f3d', 0.28), 18)
    c.rect(40, 60, 220, 150, hex('#ffffff', 0.16), 20)
    c.polygon(star(150, 135, 50, 22), hex('#fff1b8'))
    return c
  },
  'static/img/xiangmu/yundongbi.png': () => {
    const c = new Canvas(120, 120)
    c.circle(60, 60, 56, radial(45, 40, 80, hex('#ffe27a'), hex('#e8a317')))
    c.ring(60, 60, 46, 4, hex('#fff3c4', 0.9))
    c.ellipse(60, 70, 14, 20, hex('#b36b00'))
    for (const [dx, dy, r] of [[-12, -26, 5], [-3, -32, 5.5], [7, -31, 5], [15, -25, 4.5]] as [number, number, number][]) c.circle(60 + dx, 70 + dy, r, hex('#b36b00'))
    return c
  },
  'qianduan/img/LoginHeader.png': () => {
    const c = new Canvas(750, 400, linear(0, 0, 750, 400, hex('#02A563'), hex('#1fc7a0')))
    c.circle(120, 80, 110, hex('#ffffff', 0.08)).circle(650, 330, 150, hex('#ffffff', 0.08))
    c.rect(300, 70, 150, 260, hex('#ffffff', 0.95), 24)
    c.rect(315, 100, 120, 190, hex('#e6f7ef'), 8)
    c.circle(375, 310, 9, hex('#cfe9dc'))
    c.circle(375, 190, 40, GREEN)
    c.polyline([[356, 190], [370, 205], [396, 176]], 9, WHITE)
    return c
  },
  'qianduan/img/LoginSuccess.png': () => {
    const c = new Canvas(64, 64)
    person(c, 32, 34, 54, hex('#8c8c8c'))
    return c
  },
  'qianduan/img/LoginPassword.png': () => {
    const c = new Canvas(64, 64)
    c.ring(32, 24, 12, 5, hex('#8c8c8c'))
    // Drawn over the ring's lower half, leaving the upper arc as the shackle of a padlock.
    c.rect(12, 26, 40, 30, hex('#8c8c8c'), 6)
    c.circle(32, 38, 4, WHITE)
    c.rect(30.5, 38, 3, 9, WHITE, 1.5)
    return c
  },
  'qianduan/img/check.png': () => {
    const c = new Canvas(40, 40)
    c.circle(20, 20, 18, GREEN)
    c.polyline([[11, 20.5], [17.5, 27], [29, 14]], 4, WHITE)
    return c
  },
  'qianduan/img/nocheck.png': () => new Canvas(40, 40).ring(20, 20, 16.5, 2.5, hex('#bfbfbf')),
  'static/img/user/weixin.png': () => {
    const c = new Canvas(96, 96)
    c.circle(48, 48, 46, hex('#2dc100'))
    c.ellipse(48, 45, 28, 22, WHITE)
    c.polygon([[34, 60], [30, 74], [46, 64]], WHITE)
    for (const dx of [-12, 0, 12]) c.circle(48 + dx, 45, 3.6, hex('#2dc100'))
    return c
  },
  'static/img/user/qq.png': () => {
    const c = new Canvas(96, 96)
    c.circle(48, 48, 46, hex('#12b7f5'))
    c.polygon(star(48, 50, 28, 12), WHITE)
    return c
  },
  'static/img/user/ios.png': () => {
    const c = new Canvas(96, 96)
    c.circle(48, 48, 46, hex('#1f1f1f'))
    c.circle(48, 55, 22, WHITE)
    c.ellipse(56, 26, 10, 5, hex('#9be15d'))
    c.line(48, 34, 50, 28, 3, WHITE)
    return c
  },
  'static/img/logo.png': () => {
    const c = new Canvas(192, 192)
    c.rect(0, 0, 192, 192, linear(0, 0, 192, 192, hex('#02A563'), hex('#1fc7a0')), 42)
    c.polyline([[56, 58], [136, 58], [56, 134], [136, 134]], 20, WHITE)
    c.circle(150, 44, 12, hex('#ffe27a'))
    return c
  },
  'static/img/kefu.png': () => {
    const c = avatar('#2f80ed', '#ffffff')
    c.ring(64, 56, 34, 6, hex('#ffe27a'))
    // The pads are centred on the ring's left and right sides: 64 - 34 = 30 = 24 + 6, and 64 + 34
    // = 98 = 92 + 6.
    c.rect(24, 52, 12, 22, hex('#ffe27a'), 5).rect(92, 52, 12, 22, hex('#ffe27a'), 5)
    return c
  },
  'static/img/avatar/default.png': () => avatar('#bfbfbf', '#ffffff'),
  'static/img/avatar/1.png': () => avatar('#ff9c6e', '#fff2e8'),
  'static/img/avatar/2.png': () => avatar('#36cfc9', '#e6fffb'),
  'static/img/avatar/3.png': () => avatar('#9254de', '#f9f0ff'),
  'static/img/demo/qr-1.png': qrLike,
  'static/img/demo/guide-1.png': () => {
    const c = phoneScreen(480, 320, 5)
    c.ring(400, 150, 34, 6, hex('#f5222d'))
    c.line(300, 250, 372, 176, 8, hex('#f5222d'))
    c.polygon([[380, 168], [352, 176], [372, 196]], hex('#f5222d'))
    return c
  },
  'static/img/demo/proof-sample.png': () => {
    const c = phoneScreen(360, 640, 9)
    c.circle(300, 560, 36, GREEN)
    c.polyline([[284, 560], [296, 572], [318, 548]], 7, WHITE)
    return c
  },
  'static/img/xiangmu/cardz.jpg': cardFront,
  'static/img/xiangmu/cardf.jpg': cardBack,
}

function write(rel: string, data: Buffer): void {
  const file = join(OUT, rel)
  // The recursive option creates missing parent folders and accepts existing ones, so a re-run
  // simply overwrites the files.
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`${rel}  ${data.length} bytes`)
}

// Each file is written as soon as it is drawn, so an error part-way leaves the earlier ones
// already replaced.
for (const [rel, draw] of Object.entries(PICTURES)) {
  const c = draw()
  write(rel, rel.endsWith('.jpg') ? encodeJpeg(c) : encodePng(c))
}
write('static/img/msg.mp3', encodeMp3(chime()))
write('static/img/shouqian.mp3', encodeMp3(coins()))
