// Vant's icon stylesheet carries its font inline (a data: address of some
// 25 KB) and names a copy on another site besides. Inline, the font holds up
// the first paint of every screen, though it draws only icons: the build
// writes it out as a file of its own instead, which the browser fetches once
// an icon is on screen and keeps (it is hashed, like the bundles). The other
// site's copy is dropped: the page's policy refuses it anyway.
import type { Plugin } from 'vite'

const ICON_CSS = /node_modules\/vant\/es\/icon\/index\.css$/
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/

export function iconFontFile(): Plugin {
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0] ?? '')) return null
      const found = FONT_SRC.exec(code)
      if (!found?.[1]) this.error('the icon font is no longer where this plugin looks for it')
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') })
      return { code: code.replace(found[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null }
    },
  }
}
