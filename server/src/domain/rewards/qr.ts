// A small QR code writer for the invitation links: byte mode, error
// correction level M, versions 1 to 10 (up to 213 bytes), drawn as a PNG.
import { deflateSync } from 'node:zlib'

// Level M, by version (index 0 unused).
const ECC_PER_BLOCK = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26]
/**
 * Blocks per version, with the same indexing as the table above. Version 10 has 5 blocks of 26
 * correction bytes, so 130 of its 346 bytes are not data.
 */
const BLOCKS = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5]
const MAX_VERSION = 10

/**
 * Counts the modules left for data and correction once the function patterns are taken away, by
 * formula and without drawing a grid. Version 1 gives (16 + 128) * 1 + 64 = 208 modules, which is
 * 26 bytes.
 */
function rawModules(ver: number): number {
  let n = (16 * ver + 128) * ver + 64
  if (ver >= 2) {
    const align = Math.floor(ver / 7) + 2
    n -= (25 * align - 10) * align - 55
    if (ver >= 7) n -= 36
  }
  return n
}

/**
 * Whole bytes only, since the modules left over after the last full byte carry nothing. Version 1
 * holds 26 - 10 * 1 = 16 data bytes.
 */
function dataCodewords(ver: number): number {
  return Math.floor(rawModules(ver) / 8) - ECC_PER_BLOCK[ver] * BLOCKS[ver]
}

/**
 * Multiplies in GF(256) with the polynomial 0x11d, taking the bits of y from the top and reducing
 * after each doubling, so z stays within a byte. For example 0x80 times 2 is 0x100 ^ 0x11d = 0x1d.
 */
function gfMul(x: number, y: number): number {
  let z = 0
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d)
    z ^= ((y >>> i) & 1) * x
  }
  return z & 0xff
}

/**
 * Builds the Reed-Solomon generator by multiplying (x - 2^i) together for i from 0 to degree - 1.
 * Coefficients run from the highest power down, and the leading 1 is left out, which rsRemainder
 * relies on.
 */
function rsDivisor(degree: number): number[] {
  const out = new Array<number>(degree).fill(0)
  out[degree - 1] = 1
  let root = 1
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      out[j] = gfMul(out[j], root)
      if (j + 1 < degree) out[j] ^= out[j + 1]
    }
    root = gfMul(root, 2)
  }
  return out
}

/**
 * Long division that keeps just the remainder: each data byte shifts the register by one place and
 * subtracts a multiple of the divisor. The result is as long as the divisor.
 */
function rsRemainder(data: number[], divisor: number[]): number[] {
  const out = new Array<number>(divisor.length).fill(0)
  for (const b of data) {
    const factor = b ^ (out.shift() as number)
    out.push(0)
    divisor.forEach((d, i) => (out[i] ^= gfMul(d, factor)))
  }
  return out
}

/**
 * The bytes must already fit the version, which qrMatrix checks first; nothing here cuts a longer
 * input.
 */
function encodeData(bytes: Uint8Array, ver: number): number[] {
  const bits: number[] = []
  const put = (value: number, len: number): void => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1)
  }
  put(0b0100, 4)
  // The length field widens to 16 bits from version 10, and the size check in qrMatrix must use
  // the same limit.
  put(bytes.length, ver <= 9 ? 8 : 16)
  bytes.forEach((b) => put(b, 8))
  const capacity = dataCodewords(ver) * 8
  // The terminator is four zero bits, or fewer when the capacity ends sooner. The next line then
  // fills up the last byte.
  put(0, Math.min(4, capacity - bits.length))
  put(0, (8 - (bits.length % 8)) % 8)
  const words: number[] = []
  for (let i = 0; i < bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0))
  // Spare words alternate between 0xec and 0x11, because the XOR step turns each value into the
  // other.
  for (let pad = 0xec; words.length < capacity / 8; pad ^= 0xec ^ 0x11) words.push(pad)
  return words
}

function interleave(data: number[], ver: number): number[] {
  const blocks = BLOCKS[ver]
  const ecc = ECC_PER_BLOCK[ver]
  const raw = Math.floor(rawModules(ver) / 8)
  // When the bytes don't divide evenly, the last blocks get one data byte more. Version 10 has 346
  // bytes in 5 blocks: 4 short ones of 69 and a long one of 70, so 43 or 44 data bytes beside the
  // 26 for correction.
  const short = blocks - (raw % blocks)
  const shortLen = Math.floor(raw / blocks)
  const divisor = rsDivisor(ecc)
  const all: number[][] = []
  for (let i = 0, k = 0; i < blocks; i++) {
    const dat = data.slice(k, k + shortLen - ecc + (i < short ? 0 : 1))
    k += dat.length
    const rem = rsRemainder(dat, divisor)
    // Evens out the block lengths so that the correction bytes of short and long blocks share the
    // same indexes in the loop below.
    if (i < short) dat.push(0)
    all.push(dat.concat(rem))
  }
  const out: number[] = []
  for (let i = 0; i < all[0].length; i++) {
    all.forEach((block, j) => {
      // Short blocks carry a placeholder where long blocks have their last data word.
      if (i !== shortLen - ecc || j >= short) out.push(block[i])
    })
  }
  return out
}

/**
 * Centre coordinates used for both axes, ascending. Positions are worked out from the far edge
 * inwards and inserted after the 6: version 7 starts at 38 with step 16 and gives 6, 22, 38.
 */
function alignmentPositions(ver: number): number[] {
  if (ver === 1) return []
  const count = Math.floor(ver / 7) + 2
  const step = Math.ceil((ver * 4 + 4) / (count * 2 - 2)) * 2
  const out = [6]
  for (let pos = ver * 4 + 10; out.length < count; pos -= step) out.splice(1, 0, pos)
  return out
}

/**
 * The index is the mask number written into the format bits, so the order must not change.
 */
const MASKS: Array<(x: number, y: number) => boolean> = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
]

/**
 * Both arrays are indexed row first, [y][x], while set takes x first. A module written through set
 * becomes fixed, and drawCodewords and applyMask then leave it alone.
 */
class Grid {
  readonly dark: boolean[][]
  readonly fixed: boolean[][]
  constructor(readonly size: number) {
    this.dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
    this.fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
  }
  set(x: number, y: number, dark: boolean): void {
    this.dark[y][x] = dark
    this.fixed[y][x] = true
  }
}

function drawFormat(g: Grid, mask: number): void {
  // Level M has format bits 00.
  const data = mask
  let rem = data
  // Appends ten BCH check bits to the five data bits. The XOR with 0x5412 below keeps mask 0 from
  // giving an all-light strip.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537)
  const bits = ((data << 10) | rem) ^ 0x5412
  const bit = (i: number): boolean => ((bits >>> i) & 1) !== 0
  const n = g.size
  // The first copy runs round the top left finder and steps over row and column 6, which belong to
  // the timing lines. The second copy is split between the other two finders.
  for (let i = 0; i <= 5; i++) g.set(8, i, bit(i))
  g.set(8, 7, bit(6))
  g.set(8, 8, bit(7))
  g.set(7, 8, bit(8))
  for (let i = 9; i < 15; i++) g.set(14 - i, 8, bit(i))
  for (let i = 0; i < 8; i++) g.set(n - 1 - i, 8, bit(i))
  for (let i = 8; i < 15; i++) g.set(8, n - 15 + i, bit(i))
  g.set(8, n - 8, true)
}

/**
 * Order matters: the finders overwrite the ends of the timing lines, and everything here must be
 * drawn before the codewords, which fill whatever is not fixed.
 */
function drawFunctionPatterns(g: Grid, ver: number): void {
  const n = g.size
  for (let i = 0; i < n; i++) {
    g.set(6, i, i % 2 === 0)
    g.set(i, 6, i % 2 === 0)
  }
  for (const [cx, cy] of [
    [3, 3],
    [n - 4, 3],
    [3, n - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx
        const y = cy + dy
        const d = Math.max(Math.abs(dx), Math.abs(dy))
        // Distance 2 is the light ring and distance 4 the light separator, part of which falls
        // outside the grid and is skipped.
        if (x >= 0 && x < n && y >= 0 && y < n) g.set(x, y, d !== 2 && d !== 4)
      }
    }
  }
  const pos = alignmentPositions(ver)
  const last = pos.length - 1
  pos.forEach((ax, i) =>
    pos.forEach((ay, j) => {
      // These three corners are taken by finder patterns.
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) g.set(ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1)
    }),
  )
  // Mask 0 is just a placeholder that reserves the format modules; qrMatrix writes the real mask
  // number after masking.
  drawFormat(g, 0)
  if (ver >= 7) {
    let rem = ver
    // Twelve check bits follow the six version bits, and the 18 bits are drawn twice, mirrored
    // across the diagonal.
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25)
    const bits = (ver << 12) | rem
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) !== 0
      const a = n - 11 + (i % 3)
      const b = Math.floor(i / 3)
      g.set(a, b, dark)
      g.set(b, a, dark)
    }
  }
}

function drawCodewords(g: Grid, words: number[]): void {
  const n = g.size
  let i = 0
  for (let right = n - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the pairs to its left shift by one.
    if (right === 6) right = 5
    for (let vert = 0; vert < n; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j
        const upward = ((right + 1) & 2) === 0
        const y = upward ? n - 1 - vert : vert
        if (!g.fixed[y][x] && i < words.length * 8) {
          // Writes dark directly and not through set, so that the module stays open to the mask.
          // Modules beyond the last word remain light and are masked too.
          g.dark[y][x] = ((words[i >>> 3] >>> (7 - (i & 7))) & 1) !== 0
          i++
        }
      }
    }
  }
}

/**
 * Flips modules, so a second call with the same mask would undo the first.
 */
function applyMask(g: Grid, mask: number): void {
  const f = MASKS[mask]
  for (let y = 0; y < g.size; y++) for (let x = 0; x < g.size; x++) if (!g.fixed[y][x] && f(x, y)) g.dark[y][x] = !g.dark[y][x]
}

/** Runs of five or more in rows and columns, 2 x 2 blocks and the dark share (a simplified penalty). */
function penalty(g: Grid): number {
  const n = g.size
  let score = 0
  for (let a = 0; a < n; a++) {
    let runRow = 1
    let runCol = 1
    for (let b = 1; b < n; b++) {
      runRow = g.dark[a][b] === g.dark[a][b - 1] ? runRow + 1 : 1
      runCol = g.dark[b][a] === g.dark[b - 1][a] ? runCol + 1 : 1
      // A run of seven scores 3 + 1 + 1 = 5.
      if (runRow === 5) score += 3
      else if (runRow > 5) score += 1
      if (runCol === 5) score += 3
      else if (runCol > 5) score += 1
    }
  }
  let darkCount = 0
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (g.dark[y][x]) darkCount++
      if (x < n - 1 && y < n - 1) {
        const c = g.dark[y][x]
        if (c === g.dark[y][x + 1] && c === g.dark[y + 1][x] && c === g.dark[y + 1][x + 1]) score += 3
      }
    }
  }
  // Adds 10 points for each full 5 percent that the dark share is away from half: 265 dark of 441
  // gives floor(890 / 441) = 2, so 20 points.
  return score + Math.floor(Math.abs(darkCount * 20 - n * n * 10) / (n * n)) * 10
}

/** The modules of the QR code of `text` (true = dark), without the quiet zone. */
export function qrMatrix(text: string): boolean[][] {
  const bytes = new TextEncoder().encode(text)
  let ver = 1
  // Picks the smallest version that holds mode, length field and bytes. Thirty bytes need 252
  // bits: version 2 holds 224, version 3 holds 352. The limit is tested first, so the tables are
  // not read past their end.
  while (ver <= MAX_VERSION && 4 + (ver <= 9 ? 8 : 16) + bytes.length * 8 > dataCodewords(ver) * 8) ver++
  if (ver > MAX_VERSION) throw new RangeError('text too long for a QR code')
  const words = interleave(encodeData(bytes, ver), ver)
  let best: Grid | undefined
  let bestScore = Infinity
  for (let mask = 0; mask < 8; mask++) {
    // Each mask gets a fresh grid, because masking changes the modules in place.
    const g = new Grid(ver * 4 + 17)
    drawFunctionPatterns(g, ver)
    drawCodewords(g, words)
    applyMask(g, mask)
    drawFormat(g, mask)
    const score = penalty(g)
    // On equal scores the lower mask number stays.
    if (score < bestScore) {
      best = g
      bestScore = score
    }
  }
  return (best as Grid).dark
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  // The XOR leaves a signed 32-bit number; the final unsigned shift is needed because
  // writeUInt32BE rejects negative values.
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A grey-scale PNG of the code: `scale` pixels per module, a quiet zone of `margin` modules. */
export function qrPng(text: string, scale = 8, margin = 4): Buffer {
  const m = qrMatrix(text)
  const side = (m.length + margin * 2) * scale
  const rows: Buffer[] = []
  for (let py = 0; py < side; py++) {
    // Each row is one filter byte (0, no filter) followed by white pixels, so only dark modules
    // need writing and the quiet zone stays white.
    const row = Buffer.alloc(side + 1, 255)
    row[0] = 0
    const my = Math.floor(py / scale) - margin
    for (let px = 0; px < side; px++) {
      const mx = Math.floor(px / scale) - margin
      if (my >= 0 && my < m.length && mx >= 0 && mx < m.length && m[my][mx]) row[px + 1] = 0
    }
    rows.push(row)
  }
  // The last three bytes stay 0: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // grey
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
