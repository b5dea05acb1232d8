// Draws the phone apps' launcher icons and launch screens from the SVG below
// and writes them into app/android and app/ios, and the installed web app's
// icons into app/public/static/img/app. Run after changing the art:
//   node app/scripts/make-native-icons.mjs        (all)
//   node app/scripts/make-native-icons.mjs web    (the web app's only)
// Chromium (on PATH or CHROMIUM_PATH, through playwright-core) rasterizes the
// SVG onto a canvas; the pixels are written here as PNG, without an alpha
// channel where the stores want none (iOS icon, launch screens).
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Resolves to the app folder with a trailing slash, so slicing a job's path by this length for the
 * log leaves a relative path with no leading slash.
 */
const app = fileURLToPath(new URL('..', import.meta.url))
const GREEN = '#02A563'

// The mark on a 100 x 100 grid: a task card with a tick, and a coin.
const MARK = `
  <rect x="22" y="17" width="46" height="60" rx="8" fill="#ffffff"/>
  <path d="M32 31 H58 M32 41 H50" stroke="#bfe9d5" stroke-width="4.5" stroke-linecap="round"/>
  <path d="M32 57 L40.5 64.5 L56 49" fill="none" stroke="${GREEN}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="69" cy="71" r="15.5" fill="#ffc53d" stroke="#ffffff" stroke-width="3.5"/>
  <path d="M63 63.5 L69 70.5 L75 63.5 M69 70.5 V79.5 M64 71.5 H74 M64 75.8 H74" fill="none" stroke="#a35f00"
    stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`

/**
 * Only defines the gradient: nothing is painted until a shape fills with url(#bg), so including it
 * leaves the foreground icon transparent.
 */
const BACKGROUND = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#19c47e"/>
      <stop offset="1" stop-color="#02995c"/>
    </linearGradient>
  </defs>`

/**
 * kind: full (square, opaque), rounded, round, foreground (transparent, inside
 * the adaptive safe zone), maskable (square, the mark inside the middle circle).
 */
function iconSvg(kind) {
  const shape =
    kind === 'full' || kind === 'maskable'
      ? '<rect width="100" height="100" fill="url(#bg)"/>'
      : kind === 'rounded'
        ? '<rect x="4" y="4" width="92" height="92" rx="20" fill="url(#bg)"/>'
        : kind === 'round'
          ? '<circle cx="50" cy="50" r="46" fill="url(#bg)"/>'
          : ''
  // Adaptive icons show the middle 66 of 108 units; the mark keeps inside it.
  const scale = kind === 'foreground' ? 0.6 : kind === 'maskable' ? 0.66 : kind === 'full' ? 0.86 : 0.8
  // Transforms apply right to left: the mark's middle, near (54, 52.5) because the coin sticks out
  // to the right, moves to the origin, is scaled there, then lands on the canvas centre.
  const mark = `<g transform="translate(50 50) scale(${scale}) translate(-54 -52.5)">${MARK}</g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${BACKGROUND}${shape}${mark}</svg>`
}

/**
 * Sizes follow the shorter side, so the mark fits both orientations. For 480 x 800 the mark is 144
 * wide at x 168, y 299.2 (28.8 above centre), and the 36-unit text has its baseline at 497.2.
 */
function splashSvg(width, height) {
  const side = Math.min(width, height)
  const mark = side * 0.3
  const x = (width - mark) / 2
  const y = (height - mark) / 2 - side * 0.06
  const font = Math.round(side * 0.075)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <rect width="${width}" height="${height}" fill="${GREEN}"/>
    <svg x="${x}" y="${y}" width="${mark}" height="${mark}" viewBox="0 0 100 100">${BACKGROUND}
      <rect x="4" y="4" width="92" height="92" rx="22" fill="#ffffff" fill-opacity="0.14"/>
      <g transform="translate(50 50) scale(0.8) translate(-54 -52.5)">${MARK}</g>
    </svg>
    <text x="${width / 2}" y="${y + mark + font * 1.5}" text-anchor="middle" fill="#ffffff" font-size="${font}"
      font-weight="600" letter-spacing="${font * 0.08}" font-family="Noto Sans CJK SC, sans-serif">Zanvo</text>
  </svg>`
}

// ---- PNG writing ----

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  // One step per bit of the byte value: when the lowest bit is set, the shifted value is also
  // XORed with the reflected CRC-32 polynomial.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR gives a signed number in JavaScript; the unsigned shift is needed because writeUInt32BE
  // throws on negatives.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * A PNG chunk is length, type, data and CRC, hence 12 bytes beyond the data. The length counts the
 * data alone, while the CRC covers type and data, so both must be in place before it is computed.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** RGBA pixels to PNG, dropping the alpha channel when `opaque`. */
function encodePng(width, height, rgba, opaque) {
  const channels = opaque ? 3 : 4
  // Each row starts with one filter byte; a 180-wide opaque picture takes 180 * 3 + 1 = 541 bytes
  // a row.
  const rows = Buffer.alloc((width * channels + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1)
    rows[row] = 0
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4
      const to = row + 1 + x * channels
      // Alpha is dropped without blending, so `opaque` suits only art that covers the whole
      // canvas.
      for (let c = 0; c < channels; c++) rows[to + c] = rgba[from + c]
    }
  }
  // The last three bytes (compression, filter method, interlace) stay at the zeros from alloc, the
  // standard methods without interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  // Colour type 2 is RGB and 6 is RGBA; it must agree with `channels` above.
  header[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- what goes where ----

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const res = join(app, 'android/app/src/main/res')
const jobs = []
// Launcher icons are 48 units and foregrounds 108, so hdpi gives 72 and 162 pixels.
for (const [density, scale] of Object.entries(DENSITIES)) {
  jobs.push({ file: join(res, `mipmap-${density}/ic_launcher.png`), svg: iconSvg('rounded'), size: 48 * scale })
  jobs.push({ file: join(res, `mipmap-${density}/ic_launcher_round.png`), svg: iconSvg('round'), size: 48 * scale })
  jobs.push({ file: join(res, `mipmap-${density}/ic_launcher_foreground.png`), svg: iconSvg('foreground'), size: 108 * scale })
}
/**
 * Width, then height, in pixels.
 */
const SPLASH = {
  'drawable': [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
}
for (const [folder, [w, h]] of Object.entries(SPLASH)) {
  jobs.push({ file: join(res, `${folder}/splash.png`), svg: splashSvg(w, h), width: w, height: h, opaque: true })
}
const assets = join(app, 'ios/App/App/Assets.xcassets')
jobs.push({ file: join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), svg: iconSvg('full'), size: 1024, opaque: true })
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({ file: join(assets, `Splash.imageset/${name}`), svg: splashSvg(2732, 2732), width: 2732, height: 2732, opaque: true })
}

const web = join(app, 'public/static/img/app')
const webJobs = [
  { file: join(web, 'icon-192.png'), svg: iconSvg('rounded'), size: 192 },
  { file: join(web, 'icon-512.png'), svg: iconSvg('rounded'), size: 512 },
  { file: join(web, 'icon-maskable-512.png'), svg: iconSvg('maskable'), size: 512, opaque: true },
  { file: join(web, 'apple-touch-icon.png'), svg: iconSvg('full'), size: 180, opaque: true },
]
// Empties the phone jobs in place, so it must run before the web jobs are added.
if (process.argv.includes('web')) jobs.length = 0
jobs.push(...webJobs)

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
// A failing job ends the run, leaving earlier files written; the browser is closed either way.
try {
  const page = await browser.newPage()
  for (const job of jobs) {
    const width = job.width ?? job.size
    const height = job.height ?? job.size
    // The callback runs inside the page and cannot see this script's variables, so its input is
    // passed as an argument and the pixels return as base64 text.
    const base64 = await page.evaluate(
      async ({ svg, width, height }) => {
        const img = new Image()
        // Without encoding, the # in the colours and in url(#bg) would start a URL fragment and
        // cut the SVG short.
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        // Drawing before the image is decoded could leave the canvas blank.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const ctx = canvas.getContext('2d')
        ctx.drawImage(img, 0, 0, width, height)
        const bytes = ctx.getImageData(0, 0, width, height).data
        let text = ''
        // Spreading passes every byte as an argument, and engines limit how many a call takes, so
        // the bytes go in slices of 32768; the 1024-pixel icon needs 128.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        return btoa(text)
      },
      { svg: job.svg, width, height },
    )
    mkdirSync(dirname(job.file), { recursive: true })
    // Jobs without `opaque` keep their alpha channel.
    writeFileSync(job.file, encodePng(width, height, Buffer.from(base64, 'base64'), job.opaque === true))
    console.log(`wrote ${job.file.slice(app.length)} (${width}x${height})`)
  }
} finally {
  await browser.close()
}
