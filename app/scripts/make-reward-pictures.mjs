// Draws the pictures of the reward screens from the SVGs below: the header of
// the level screen (public/static/img/xiangmu/set-top-bg.png) and the empty
// invite slot of the sport screen (public/static/img/sport/invite-slot.png).
// Run once after changing a drawing:
//   node app/scripts/make-reward-pictures.mjs
// Needs the Chromium on PATH (or CHROMIUM_PATH) through playwright-core.
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = (rel) => fileURLToPath(new URL(`../public/static/img/${rel}`, import.meta.url))

const pictures = [
  {
    file: 'xiangmu/set-top-bg.png',
    width: 750,
    height: 320,
    // A green header with soft waves and a ring of rising bars.
    svg: `
      <defs>
        <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#02A563"/><stop offset="1" stop-color="#3CCB8E"/></linearGradient>
      </defs>
      <rect width="750" height="320" fill="url(#bg)"/>
      <circle cx="640" cy="40" r="170" fill="#fff" opacity="0.08"/>
      <circle cx="80" cy="300" r="130" fill="#fff" opacity="0.07"/>
      <path d="M0 250 C150 210 300 290 450 250 S650 210 750 240 V320 H0 Z" fill="#fff" opacity="0.16"/>
      <path d="M0 280 C180 250 320 310 500 280 S680 260 750 275 V320 H0 Z" fill="#fff" opacity="0.22"/>
      <g transform="translate(520 90)" fill="#fff">
        <rect x="0" y="90" width="26" height="50" rx="6" opacity="0.55"/>
        <rect x="40" y="60" width="26" height="80" rx="6" opacity="0.7"/>
        <rect x="80" y="30" width="26" height="110" rx="6" opacity="0.85"/>
        <rect x="120" y="0" width="26" height="140" rx="6"/>
      </g>`,
  },
  {
    file: 'sport/invite-slot.png',
    width: 96,
    height: 96,
    // An empty seat: a dashed circle with a plus.
    svg: `
      <circle cx="48" cy="48" r="42" fill="#F1FBF6" stroke="#8FD3AE" stroke-width="3" stroke-dasharray="8 6"/>
      <path d="M48 32 V64 M32 48 H64" stroke="#02A563" stroke-width="6" stroke-linecap="round"/>`,
  },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
for (const p of pictures) {
  const page = await browser.newPage({ viewport: { width: p.width, height: p.height }, deviceScaleFactor: 1 })
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">${p.svg}</svg>`
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const file = out(p.file)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, await page.locator('svg').screenshot({ omitBackground: true }))
  console.log('wrote', file)
  await page.close()
}
await browser.close()
