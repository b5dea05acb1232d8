// Draws the real-name screen's success picture (public/static/img/user/auth.png)
// from the SVG below. Run once after changing the drawing:
//   node app/scripts/make-user-icons.mjs
// Needs the Chromium on PATH (or CHROMIUM_PATH) through playwright-core.
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('../public/static/img/user/', import.meta.url))
const size = 280

// A card with a person on it, a green shield with a tick in front, and a few sparkles.
const auth = `
  <defs>
    <linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E9F8F0"/><stop offset="1" stop-color="#CDEFDD"/></linearGradient>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3DD68C"/><stop offset="1" stop-color="#02A563"/></linearGradient>
  </defs>
  <circle cx="70" cy="70" r="62" fill="#F2FBF6"/>
  <rect x="22" y="36" width="80" height="54" rx="9" fill="url(#card)" stroke="#9BDDB9" stroke-width="2"/>
  <circle cx="44" cy="58" r="8" fill="#8FD3AE"/>
  <path d="M31 79 C33 70 55 70 57 79" fill="#8FD3AE"/>
  <rect x="64" y="52" width="28" height="5" rx="2.5" fill="#A9E0C2"/>
  <rect x="64" y="63" width="20" height="5" rx="2.5" fill="#A9E0C2"/>
  <path d="M92 62 L116 71 V88 C116 103 105 113 92 118 C79 113 68 103 68 88 V71 Z" fill="url(#shield)" stroke="#fff" stroke-width="3"/>
  <path d="M81 89 L89 97 L104 81" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M118 34 l2.5 6 6 2.5 -6 2.5 -2.5 6 -2.5 -6 -6 -2.5 6 -2.5 Z" fill="#FFC84A"/>
  <circle cx="18" cy="104" r="3.5" fill="#FFC84A"/>
  <circle cx="122" cy="118" r="2.5" fill="#7ED6A8"/>`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
mkdirSync(dir, { recursive: true })
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 140 140">${auth}</svg>`
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
writeFileSync(`${dir}auth.png`, await page.locator('svg').screenshot({ omitBackground: true }))
console.log('wrote', `${dir}auth.png`)
await browser.close()
