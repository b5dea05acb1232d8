// Draws the pictures of the share sheet, the search screen and the VIP badges
// of the task rows from the SVG below, as PNG under public/static/img/.
// Run once after changing a drawing:
//   node app/scripts/make-browse-icons.mjs [group...]   (groups: share, search, vip)
// Needs the Chromium on PATH (or CHROMIUM_PATH) through playwright-core.
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * The trailing slash of the URL stays in the path, and the file names below are joined to it by
 * plain concatenation.
 */
const root = fileURLToPath(new URL('../public/static/img/', import.meta.url))
const W = '#FFFFFF'
/**
 * Widths are in units of the 48 x 48 grid, not pixels: the default 3.2 comes out 4.8 pixels wide
 * in a 72 pixel picture and 8 in a 120 pixel one.
 */
const stroke = (color, width = 3.2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

// A round tile in two tones with a white drawing on it.
const tile = (from, to, body) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="24" cy="24" r="23" fill="url(#g)"/>${body}`

/**
 * Each key becomes the file name, so weixin ends up as user/weixin.png and renaming a key renames
 * the picture. The tiles all call their gradient "g", which works because each drawing is loaded
 * as a document of its own. In pengyouquan the opacity grows with the angle: 0.6 at 0 degrees,
 * 0.84 at 180 and 1 at 300.
 */
const share = {
  weixin: tile('#3DDC84', '#07B35A', `
    <path d="M19 11 C11.8 11 6.5 15.6 6.5 21.2 C6.5 24.4 8.2 27.2 10.9 29.1 L10 33.2 L14.6 30.7 C16 31.1 17.5 31.4 19 31.4 C26.2 31.4 31.5 26.8 31.5 21.2 C31.5 15.6 26.2 11 19 11 Z" fill="${W}"/>
    <path d="M31.6 19.6 C37.4 19.9 41.5 23.8 41.5 28.3 C41.5 30.9 40.1 33.2 37.9 34.7 L38.6 38 L34.8 36 C33.8 36.3 32.6 36.5 31.5 36.5 C26.6 36.5 22.6 33.6 21.7 29.8 C27.5 29.3 32.2 25.2 31.6 19.6 Z" fill="${W}" opacity="0.85"/>
    <circle cx="14.6" cy="19.4" r="1.8" fill="#07B35A"/><circle cx="23.4" cy="19.4" r="1.8" fill="#07B35A"/>`),
  pengyouquan: tile('#FFB648', '#F2711C', `
    <g transform="translate(24 24)">
      ${[0, 60, 120, 180, 240, 300].map((a) => `<path d="M0 -13 A13 13 0 0 1 11.3 -6.5 L4 -2.3 Z" transform="rotate(${a})" fill="${W}" opacity="${0.6 + (a / 300) * 0.4}"/>`).join('')}
      <circle r="4.2" fill="#F59332"/>
    </g>`),
  xiaochengxu: tile('#7B8CFF', '#4A5BE8', `
    <path d="M22.5 19.5 A6.5 6.5 0 1 0 22.5 28.5" ${stroke(W, 3.6)}/>
    <path d="M25.5 28.5 A6.5 6.5 0 1 0 25.5 19.5" ${stroke(W, 3.6)}/>
    <path d="M19.5 24 H28.5" ${stroke(W, 3.6)}/>`),
  qq: tile('#4FC3F7', '#1E88E5', `
    <ellipse cx="24" cy="22" rx="9" ry="11" fill="${W}"/>
    <ellipse cx="24" cy="27" rx="5.5" ry="5" fill="#1E88E5" opacity="0.25"/>
    <circle cx="20.6" cy="19" r="1.6" fill="#1E88E5"/><circle cx="27.4" cy="19" r="1.6" fill="#1E88E5"/>
    <path d="M15.5 31 C13.5 34 13.8 36 16 36 L20 34.5 M32.5 31 C34.5 34 34.2 36 32 36 L28 34.5" ${stroke(W, 2.6)}/>
    <path d="M18 25.5 Q24 29 30 25.5" ${stroke('#1E88E5', 1.8)}/>`),
  weibo: tile('#FF6B6B', '#E0302F', `
    <path d="M21 16.5 C12.5 18.5 8 25 9.6 29.6 C11.4 34.6 20.4 36.1 27.4 33.2 C33.4 30.7 35.1 26.3 32.6 24 C31.3 22.8 29.6 23.2 29.9 21.7 C30.6 18.4 28.6 16.6 25.6 17.4 C24.2 17.8 23.6 18.6 23 18 C23.4 16.8 22.8 16.1 21 16.5 Z" fill="${W}"/>
    <ellipse cx="20.5" cy="28" rx="5.4" ry="4" fill="#E0302F" opacity="0.85"/>
    <circle cx="19.2" cy="28.6" r="1.6" fill="${W}"/>
    <path d="M30 11.5 a7.5 7.5 0 0 1 7.5 8.5 M30 15.5 a3.5 3.5 0 0 1 3.6 4" ${stroke(W, 2.4)}/>`),
  copy: tile('#B0BEC5', '#78909C', `
    <rect x="17.5" y="12.5" width="16" height="19" rx="3" ${stroke(W)}/>
    <path d="M14.5 17.5 V33 a2.5 2.5 0 0 0 2.5 2.5 H28" ${stroke(W)}/>`),
  more: tile('#CFD8DC', '#90A4AE', `
    <circle cx="14.5" cy="24" r="3" fill="${W}"/><circle cx="24" cy="24" r="3" fill="${W}"/><circle cx="33.5" cy="24" r="3" fill="${W}"/>`),
}

const GREY = '#9F9F9F'
/**
 * These have no tile behind them, so everything but the grey lines stays transparent.
 * attention_forbid repeats the eye of attention and adds a slash; change both together to keep the
 * pair alike.
 */
const search = {
  back: `<path d="M34 34 L15 15 M15 29 V15 H29" ${stroke(GREY, 3.4)}/>`,
  delete: `
    <path d="M9 14 H39 M19 14 V10.5 a2 2 0 0 1 2-2 H27 a2 2 0 0 1 2 2 V14" ${stroke(GREY)}/>
    <path d="M12.5 14 L14.3 37.2 a3 3 0 0 0 3 2.8 H30.7 a3 3 0 0 0 3-2.8 L35.5 14" ${stroke(GREY)}/>
    <path d="M21 21 V32 M27 21 V32" ${stroke(GREY)}/>`,
  attention: `
    <path d="M4.5 24 C9.5 15.5 16.3 11.5 24 11.5 C31.7 11.5 38.5 15.5 43.5 24 C38.5 32.5 31.7 36.5 24 36.5 C16.3 36.5 9.5 32.5 4.5 24 Z" ${stroke(GREY)}/>
    <circle cx="24" cy="24" r="5.5" ${stroke(GREY)}/>`,
  attention_forbid: `
    <path d="M4.5 24 C9.5 15.5 16.3 11.5 24 11.5 C31.7 11.5 38.5 15.5 43.5 24 C38.5 32.5 31.7 36.5 24 36.5 C16.3 36.5 9.5 32.5 4.5 24 Z" ${stroke(GREY)}/>
    <circle cx="24" cy="24" r="5.5" ${stroke(GREY)}/>
    <path d="M9 39 L39 9" ${stroke(GREY)}/>`,
}

// VIP badges: a shield with "V" and the level, warmer and darker per level.
const VIP = [
  ['#FFE29A', '#F5B041'],
  ['#FFD36E', '#EE9B1E'],
  ['#FFC15E', '#E67E22'],
  ['#FFA35C', '#D35400'],
  ['#FF8A65', '#B8322A'],
]
/**
 * The place in VIP sets both the file name and the printed level: the first pair gives v1 with
 * "V1", the fifth v5 with "V5". Reordering the pairs therefore recolours the levels, and a sixth
 * pair would add v6.
 */
const vip = Object.fromEntries(
  VIP.map(([from, to], i) => [
    `v${i + 1}`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <path d="M24 3 L41 9.5 V22 C41 33 33.5 40.5 24 45 C14.5 40.5 7 33 7 22 V9.5 Z" fill="url(#g)" stroke="${W}" stroke-width="2.5"/>
    <text x="24" y="30" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="900"
      font-size="17" fill="${W}" letter-spacing="-0.5">V${i + 1}</text>`,
  ]),
)

/**
 * dir is the folder under root and size the side of the square PNG in pixels. The drawings share a
 * 48 x 48 grid, so 120 enlarges them 2.5 times and 72 enlarges them 1.5 times.
 */
const groups = {
  share: { dir: 'user', size: 120, icons: share },
  search: { dir: 'xiangmu', size: 72, icons: search },
  vip: { dir: 'vip', size: 72, icons: vip },
}

/**
 * Without arguments all groups are drawn. Names are looked up one by one in the loop, so groups
 * listed before an unknown name are already written when the error is thrown.
 */
const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(groups)
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
for (const name of wanted) {
  const group = groups[name]
  if (!group) throw new Error(`unknown group ${name}`)
  // Each group has its own size and so its own page. With a scale factor of 1 a CSS pixel is one
  // PNG pixel; a factor of 2 would turn the 72 pixel icons into 144 pixel files.
  const page = await browser.newPage({ viewport: { width: group.size, height: group.size }, deviceScaleFactor: 1 })
  // The recursive option also accepts a folder that is already there, so the script can be run
  // again over its earlier output.
  mkdirSync(`${root}${group.dir}`, { recursive: true })
  for (const [file, body] of Object.entries(group.icons)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${group.size}" height="${group.size}" viewBox="0 0 48 48">${body}</svg>`
    // The zero margin matters because a browser's default body margin would push the drawing away
    // from the corner and partly out of a viewport that is exactly its size.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // Chromium paints a white page by default; omitBackground leaves it out, so the area around a
    // circle or shield keeps its transparency in the PNG.
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    const path = `${root}${group.dir}/${file}.png`
    writeFileSync(path, png)
    console.log('wrote', path)
  }
  await page.close()
}
// The browser is a separate process that would otherwise keep the script from ending.
await browser.close()
