// Draws the tab bar icons (plain and selected) from the SVG below and writes
// them as PNG into public/static/img/tabbar/. Run once after changing a drawing:
//   node app/scripts/make-tabbar-icons.mjs
// Needs the Chromium on PATH (or CHROMIUM_PATH) through playwright-core.
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * The path keeps its trailing slash for the concatenation below. The folder is not created here,
 * so it must exist before the script runs.
 */
const out = fileURLToPath(new URL('../public/static/img/tabbar/', import.meta.url))
/**
 * Twice the 48 unit grid of the drawings, so one unit is two pixels and a 3.4 line comes out 6.8
 * pixels wide.
 */
const SIZE = 96
const GREY = '#9AA0A8'
const GREEN = '#02A563'
/**
 * Used for details that lie on top of the green shapes, such as the door or the ticks; being
 * painted white, they are not see-through.
 */
const LIGHT = '#FFFFFF'

const line = (color) => `fill="none" stroke="${color}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"`

/**
 * The outer key is the file name and the inner key the state: index gives index.png from plain and
 * index_cur.png from cur. Later shapes cover earlier ones, so in the cur drawings the green body
 * has to come before its white details.
 */
const icons = {
  index: {
    plain: `
      <path d="M7 23 L24 9 L41 23" ${line(GREY)}/>
      <path d="M12 20 V37 a3 3 0 0 0 3 3 H33 a3 3 0 0 0 3-3 V20" ${line(GREY)}/>
      <path d="M20.5 40 V30 a3.5 3.5 0 0 1 7 0 V40" ${line(GREY)}/>`,
    cur: `
      <path d="M24 7.5 L42.2 22.4 a2 2 0 0 1-1.3 3.6 H37 V37 a4 4 0 0 1-4 4 H15 a4 4 0 0 1-4-4 V26 H7.1 a2 2 0 0 1-1.3-3.6 Z" fill="${GREEN}"/>
      <path d="M20.5 41 V31 a3.5 3.5 0 0 1 7 0 V41" fill="${LIGHT}"/>`,
  },
  task: {
    plain: `
      <rect x="10" y="9" width="28" height="32" rx="4" ${line(GREY)}/>
      <path d="M18 9 V7.5 a1.5 1.5 0 0 1 1.5-1.5 H28.5 a1.5 1.5 0 0 1 1.5 1.5 V9" ${line(GREY)}/>
      <path d="M16.5 20 l2.5 2.5 l4-4.5" ${line(GREY)}/>
      <path d="M26.5 21 H32" ${line(GREY)}/>
      <path d="M16.5 31 l2.5 2.5 l4-4.5" ${line(GREY)}/>
      <path d="M26.5 32 H32" ${line(GREY)}/>`,
    cur: `
      <rect x="8.5" y="7.5" width="31" height="35" rx="5" fill="${GREEN}"/>
      <rect x="17" y="4.5" width="14" height="6" rx="2.5" fill="${GREEN}" stroke="${LIGHT}" stroke-width="2"/>
      <path d="M16.5 20 l2.5 2.5 l4-4.5" ${line(LIGHT)}/>
      <path d="M26.5 21 H32" ${line(LIGHT)}/>
      <path d="M16.5 31 l2.5 2.5 l4-4.5" ${line(LIGHT)}/>
      <path d="M26.5 32 H32" ${line(LIGHT)}/>`,
  },
  msg: {
    plain: `
      <path d="M24 8 C14 8 7 14.4 7 22.5 C7 27.3 9.6 31.4 13.6 34 L12.5 40.5 L19.6 36.5 C21 36.8 22.5 37 24 37 C34 37 41 30.6 41 22.5 C41 14.4 34 8 24 8 Z" ${line(GREY)}/>
      <circle cx="17" cy="22.5" r="2.2" fill="${GREY}"/>
      <circle cx="24" cy="22.5" r="2.2" fill="${GREY}"/>
      <circle cx="31" cy="22.5" r="2.2" fill="${GREY}"/>`,
    cur: `
      <path d="M24 6.5 C13.2 6.5 5.5 13.5 5.5 22.5 C5.5 27.7 8.2 32.1 12.4 35 L11.2 41.2 a1 1 0 0 0 1.5 1.1 L19.6 38.2 C21 38.4 22.5 38.5 24 38.5 C34.8 38.5 42.5 31.5 42.5 22.5 C42.5 13.5 34.8 6.5 24 6.5 Z" fill="${GREEN}"/>
      <circle cx="16.5" cy="22.5" r="2.6" fill="${LIGHT}"/>
      <circle cx="24" cy="22.5" r="2.6" fill="${LIGHT}"/>
      <circle cx="31.5" cy="22.5" r="2.6" fill="${LIGHT}"/>`,
  },
  user: {
    plain: `
      <circle cx="24" cy="16.5" r="8" ${line(GREY)}/>
      <path d="M9 40.5 C9 32.5 15.7 27.5 24 27.5 C32.3 27.5 39 32.5 39 40.5" ${line(GREY)}/>`,
    cur: `
      <circle cx="24" cy="16" r="9.5" fill="${GREEN}"/>
      <path d="M7.5 40 C7.5 31.2 15 25.8 24 25.8 C33 25.8 40.5 31.2 40.5 40 a2 2 0 0 1-2 2 H9.5 a2 2 0 0 1-2-2 Z" fill="${GREEN}"/>
`,
  },
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
/**
 * All icons share one size, so one page serves them all; setContent replaces the previous drawing
 * completely.
 */
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
for (const [name, variants] of Object.entries(icons)) {
  for (const [variant, body] of Object.entries(variants)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">${body}</svg>`
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // Captures the svg element alone and leaves out the browser's white page, so the space around
    // the icon stays transparent.
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    // Only cur gets a suffix. A third state under another key would be written to the plain file's
    // name and replace it.
    const file = `${out}${name}${variant === 'cur' ? '_cur' : ''}.png`
    writeFileSync(file, png)
    console.log('wrote', file)
  }
}
// Ends the Chromium process, which would otherwise keep Node running after the last icon.
await browser.close()
