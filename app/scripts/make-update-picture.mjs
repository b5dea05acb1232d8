// Draws the top picture of the update dialog from the SVG below and writes it
// as PNG to public/static/img/xiangmu/top.png. Run once after changing it:
//   node app/scripts/make-update-picture.mjs
// Needs the Chromium on PATH (or CHROMIUM_PATH) through playwright-core.
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../public/static/img/xiangmu/top.png', import.meta.url))
/**
 * W and H set the picture's size, the sky and the white band at the bottom. Stars, clouds and the
 * rocket have fixed coordinates made for 600 x 260, so another size means moving them by hand.
 */
const W = 600
const H = 260

/**
 * Shapes are painted in the order they are written. The flame precedes the rocket's body so that
 * the body covers its top, and the white band comes last to hide the lower part of the pale
 * circles. With H at 260 the band starts at y 220.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1a8cf0"/>
      <stop offset="1" stop-color="#5cc0ff"/>
    </linearGradient>
    <linearGradient id="flame" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffd24a"/>
      <stop offset="1" stop-color="#ff7a2f" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" rx="24" fill="url(#sky)"/>
  <g fill="#ffffff" opacity="0.85">
    <circle cx="80" cy="60" r="3"/><circle cx="140" cy="110" r="2"/><circle cx="470" cy="50" r="3"/>
    <circle cx="520" cy="120" r="2"/><circle cx="420" cy="95" r="1.6"/><circle cx="200" cy="40" r="1.8"/>
  </g>
  <g fill="#ffffff" opacity="0.25">
    <circle cx="60" cy="230" r="70"/><circle cx="170" cy="250" r="60"/><circle cx="540" cy="235" r="75"/>
    <circle cx="430" cy="255" r="55"/>
  </g>
  <g transform="translate(300 128) rotate(35)">
    <path d="M-16 52 Q0 120 16 52 Z" fill="url(#flame)"/>
    <path d="M0 -78 C26 -52 30 -10 22 40 H-22 C-30 -10 -26 -52 0 -78 Z" fill="#ffffff"/>
    <circle cx="0" cy="-18" r="13" fill="#1a8cf0" stroke="#d9ecff" stroke-width="5"/>
    <path d="M-22 12 L-44 46 L-20 40 Z" fill="#ff6b5a"/>
    <path d="M22 12 L44 46 L20 40 Z" fill="#ff6b5a"/>
    <path d="M-8 40 H8 L6 54 H-6 Z" fill="#c9d6e6"/>
  </g>
  <g fill="#ffffff">
    <rect x="0" y="${H - 40}" width="${W}" height="40"/>
    <circle cx="110" cy="${H - 40}" r="42"/><circle cx="230" cy="${H - 30}" r="36"/>
    <circle cx="380" cy="${H - 36}" r="44"/><circle cx="510" cy="${H - 28}" r="34"/>
  </g>
</svg>`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // The sky's rounded upper corners stay transparent because the page's white background is left
  // out.
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  writeFileSync(out, png)
  console.log(`wrote ${out} (${png.length} bytes)`)
} finally {
  // Runs after an error too, so a failed drawing or write leaves no browser process behind.
  await browser.close()
}
