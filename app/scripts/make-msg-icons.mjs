// Draws the icons of the messages view (the notices row and the
// customer-service row) from the SVG below, as PNG under
// public/static/img/xiangmu/. Run once after changing a drawing:
//   node app/scripts/make-msg-icons.mjs
// Needs the Chromium on PATH (or CHROMIUM_PATH) through playwright-core.
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('../public/static/img/xiangmu/', import.meta.url))
const W = '#FFFFFF'

const tile = (from, to, body) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="1" y="1" width="46" height="46" rx="14" fill="url(#g)"/>${body}`

const icons = {
  // A bell: system notices.
  'icon-item-001': tile('#FFB74D', '#F57C00', `
    <path d="M24 11.5 C18.6 11.5 15.5 15.6 15.5 20.5 V27 L12.8 30.6 C12.3 31.3 12.8 32.3 13.7 32.3 H34.3 C35.2 32.3 35.7 31.3 35.2 30.6 L32.5 27 V20.5 C32.5 15.6 29.4 11.5 24 11.5 Z" fill="${W}"/>
    <path d="M20.4 34.6 a3.6 3.6 0 0 0 7.2 0 Z" fill="${W}"/>
    <circle cx="24" cy="10.6" r="2" fill="${W}"/>`),
  // A headset: customer service.
  'icon-item-004': tile('#64B5F6', '#1E88E5', `
    <path d="M13 27 V23.5 C13 17.2 17.9 12.5 24 12.5 C30.1 12.5 35 17.2 35 23.5 V27" fill="none" stroke="${W}" stroke-width="3" stroke-linecap="round"/>
    <rect x="10.5" y="23.5" width="6.5" height="10" rx="3" fill="${W}"/>
    <rect x="31" y="23.5" width="6.5" height="10" rx="3" fill="${W}"/>
    <path d="M34.2 33.5 C33.4 36.6 30.6 38 27 38" fill="none" stroke="${W}" stroke-width="2.4" stroke-linecap="round"/>
    <rect x="22.5" y="35.8" width="6" height="4.4" rx="2.2" fill="${W}"/>`),
}

const size = 96
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
mkdirSync(dir, { recursive: true })
for (const [name, body] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  writeFileSync(`${dir}${name}.png`, png)
  console.log('wrote', `${dir}${name}.png`)
}
await browser.close()
