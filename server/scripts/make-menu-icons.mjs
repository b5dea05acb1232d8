// Draws the user centre's shortcut pictures (served as static/img/menu/*.png)
// from the SVG below. Run once after changing a drawing:
//   node server/scripts/make-menu-icons.mjs
// Needs the Chromium on PATH (or CHROMIUM_PATH) through playwright-core.
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this script's own location, so the working directory does not matter. The trailing
 * slash must stay, because the file name is appended to this string directly: `shop` becomes
 * `.../menu/shop.png`.
 */
const out = fileURLToPath(new URL('../static/static/img/menu/', import.meta.url))
const W = '#FFFFFF'
/**
 * Attributes for a stroked shape. `fill="none"` is needed because SVG otherwise fills a path with
 * black, which would cover the tile. Widths are in viewBox units, so the default 3.2 comes out 6.4
 * pixels wide in the 96-pixel picture.
 */
const line = (width = 3.2) => `fill="none" stroke="${W}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

// A rounded tile in two tones with a white drawing on it.
const tile = (from, to, body) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="2" y="2" width="44" height="44" rx="13" fill="url(#g)"/>${body}`

/**
 * Each key becomes a file name, so renaming one writes a new picture and leaves the old file in
 * place. Coordinates belong to a 48 by 48 box in which the tile spans 2 to 46. Every drawing
 * reuses the gradient id `g`, which works because a page holds one drawing at a time. In `set`,
 * the group moves the origin to the centre so that `rotate` swings the teeth around it; they reach
 * in to radius 7.5, under the disc of radius 9, and so join it without a gap.
 */
const icons = {
  shop: tile('#FFB25B', '#FF7A2F', `
    <path d="M12 20 L14.5 12.5 H33.5 L36 20" ${line()}/>
    <path d="M12 20 a4 4 0 0 0 8 0 a4 4 0 0 0 8 0 a4 4 0 0 0 8 0" ${line()}/>
    <path d="M14 24.5 V35.5 H34 V24.5" ${line()}/>
    <path d="M21 35.5 V29 H27 V35.5" ${line(2.8)}/>`),
  collect: tile('#FF8A8A', '#F0455A', `
    <path d="M24 12 L27.3 19.6 L35.5 20.4 L29.3 25.9 L31.1 34 L24 29.8 L16.9 34 L18.7 25.9 L12.5 20.4 L20.7 19.6 Z" fill="${W}"/>`),
  history: tile('#6FD3FF', '#2A9DF4', `
    <circle cx="24" cy="24" r="11.5" ${line()}/>
    <path d="M24 17.5 V24.5 L28.5 27.5" ${line()}/>`),
  vip: tile('#FFD86E', '#E9A21B', `
    <path d="M12 18 L17.5 23 L24 13.5 L30.5 23 L36 18 L33.5 33 H14.5 Z" fill="${W}"/>
    <rect x="14.5" y="35" width="19" height="2.8" rx="1.4" fill="${W}"/>`),
  grade: tile('#8FE3B0', '#21B36B', `
    <path d="M24 11.5 L34.5 15.5 V23.5 C34.5 30 29.8 34.6 24 37 C18.2 34.6 13.5 30 13.5 23.5 V15.5 Z" ${line()}/>
    <path d="M19 24 L22.5 27.5 L29 20.5" ${line()}/>`),
  auth: tile('#8DA2FF', '#5161E8', `
    <rect x="10.5" y="14" width="27" height="20" rx="3.5" ${line()}/>
    <circle cx="18.5" cy="22" r="3" ${line(2.6)}/>
    <path d="M14.5 30 C15.5 27 21.5 27 22.5 30" ${line(2.6)}/>
    <path d="M26.5 21 H33 M26.5 26.5 H31" ${line(2.6)}/>`),
  pay: tile('#FF9F6E', '#F4623A', `
    <rect x="11" y="15" width="26" height="19" rx="3.5" ${line()}/>
    <path d="M11 21 H37" ${line()}/>
    <path d="M16.5 28.5 H22" ${line(2.8)}/>`),
  record: tile('#7ED9D2', '#1BA7A0', `
    <path d="M15 11.5 H29.5 L34 16 V36.5 H15 Z" ${line()}/>
    <path d="M19.5 21.5 H29.5 M19.5 26.5 H29.5 M19.5 31.5 H25.5" ${line(2.8)}/>`),
  help: tile('#C59BFF', '#8A4FE6', `
    <circle cx="24" cy="24" r="12" ${line()}/>
    <path d="M20 20.5 a4.2 4.2 0 1 1 5.6 4 c-1.2 .5 -1.6 1.3 -1.6 2.6 V28" ${line(3)}/>
    <circle cx="24" cy="32.2" r="1.8" fill="${W}"/>`),
  set: tile('#B5C0CC', '#7A8899', `
    <g transform="translate(24 24)">
      ${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<rect x="-2.6" y="-13.5" width="5.2" height="6" rx="1.6" fill="${W}" transform="rotate(${a})"/>`).join('')}
      <circle r="9" fill="${W}"/>
      <circle r="4" fill="#8E9BAA"/>
    </g>`),
}

/**
 * Output pixels per side, twice the 48-unit viewBox, so one drawing unit covers two pixels.
 */
const size = 96
/**
 * `playwright-core` does not download a browser of its own, hence the explicit path to an
 * installed one.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
/**
 * The scale factor of 1 keeps the screenshot at exactly `size` pixels; 2 would give 192 by 192
 * files.
 */
const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
mkdirSync(out, { recursive: true })
for (const [name, body] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`
  // `setContent` replaces the previous document, so the `svg` locator below matches a single
  // element; with two it would throw. The zero margin keeps the drawing wholly inside the
  // viewport.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // Without `omitBackground` the page's default white would fill the corners outside the rounded
  // tile.
  writeFileSync(`${out}${name}.png`, await page.locator('svg').screenshot({ omitBackground: true }))
  console.log('wrote', `${out}${name}.png`)
}
// The launched browser would otherwise keep the script from exiting.
await browser.close()
