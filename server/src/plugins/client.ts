// The web demo on one origin: the built client at "/", its runtime settings
// written into the page (and at "/settings.js" for other pages), the
// server's own pictures and sounds under "/api/". Deep links (any GET
// outside /api/ that names no file) get the page.
//
// Caching: hashed bundles and the tab icons are kept for a year; the client's
// other pictures for a week; the page is revalidated on every visit against
// its ETag.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { fail } from '../app-plugins/envelope.ts'
import { publicSocketUrl } from '../app-plugins/public-address.ts'
import { requestOrigin } from '../app-plugins/request.ts'
import type { AppContext } from '../context.ts'
import { serverRoot, type Settings } from '../settings.ts'
import { REPLY } from '../states.ts'

/** Pictures and sounds served under the API base; the folder mirrors the addresses. */
export const STATIC_DIR = join(serverRoot, 'static')
const ASSET_RE = /^\/(?:static|qianduan)\/[A-Za-z0-9_\-/]+\.(?:png|jpg|gif|svg|mp3)$/

export const NO_BUILD_TEXT = 'Zanvo server is running, but the client is not built yet. Run `npm run build` in the repository, then restart the server.\n'

/**
 * The message server's address as the client should dial it: PUBLIC_SOCKET_URL,
 * or the host of PUBLIC_URL or of the page, the socket port, ws or wss like the page.
 */
export function socketUrlFor(request: FastifyRequest, settings: Settings): string {
  return publicSocketUrl(settings, requestOrigin(request))
}

/** The settings as JSON, "<" escaped so the text can never close a script element. */
export function settingsJson(request: FastifyRequest, settings: Settings): string {
  const served = {
    apiBase: '/api/',
    socketUrl: socketUrlFor(request, settings),
    publicKey: settings.signPublicKeyPem,
    signPhrase: settings.signPhrase,
  }
  return JSON.stringify(served).replace(/</g, '\\u003c')
}

export function settingsScript(request: FastifyRequest, settings: Settings): string {
  return `window.__ZANVO_SETTINGS__ = ${settingsJson(request, settings)};\n`
}

/** The page's empty settings element, which the server fills. */
const SETTINGS_ELEMENT = '<script type="application/json" id="served-settings"></script>'

/**
 * The home header's picture is the largest paint of the first screen: the
 * page asks for it at once, not after the bundle has run.
 */
export const HOME_PICTURE = '/api/static/img/xiangmu/homebg_02.png'

export function pageWithSettings(html: string, json: string): string {
  const at = html.indexOf(SETTINGS_ELEMENT)
  if (at < 0) return html
  const open = SETTINGS_ELEMENT.slice(0, -'</script>'.length)
  const preload = `<link rel="preload" as="image" href="${HOME_PICTURE}" fetchpriority="high">`
  return html.slice(0, at) + preload + open + json + '</script>' + html.slice(at + SETTINGS_ELEMENT.length)
}

interface PageCopy {
  etag: string
  raw: Buffer
  gzip: Buffer
  br: Buffer
}

/**
 * The page with its settings, made once per settings text (they differ only
 * by the socket address each origin is told) and again when the build changes.
 */
function pageCopies(clientDir: string): (json: string) => PageCopy {
  const file = join(clientDir, 'index.html')
  let seen = -1
  let html = ''
  const copies = new Map<string, PageCopy>()
  return (json) => {
    const mtime = statSync(file).mtimeMs
    if (mtime !== seen) {
      html = readFileSync(file, 'utf8')
      copies.clear()
      seen = mtime
    }
    let copy = copies.get(json)
    if (!copy) {
      const raw = Buffer.from(pageWithSettings(html, json), 'utf8')
      copy = {
        etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
        raw,
        gzip: gzipSync(raw, { level: 9 }),
        br: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      }
      // Host names come from requests: a bounded number of copies.
      if (copies.size >= 32) copies.clear()
      copies.set(json, copy)
    }
    return copy
  }
}

/** Whether Accept-Encoding names `encoding` with a weight above zero. */
export function accepts(header: string | string[] | undefined, encoding: string): boolean {
  if (typeof header !== 'string') return false
  return header.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase())
    if (name !== encoding) return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

function ifNoneMatch(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match']
  if (typeof header !== 'string') return false
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
}

function normalPath(url: string): string {
  return (url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/')
}

/**
 * Hashed bundles never change, and the tab icons are drawn once and kept
 * (a new icon gets a new name): a year. The client's other pictures change
 * only with a release: a week. Anything else at the root (a worker script,
 * a manifest) is revalidated.
 */
export function cacheControlFor(path: string): string {
  const p = path.replace(/\\/g, '/')
  if (p.includes('/assets/') || /\/static\/img\/tabbar\/[^/]+\.png$/.test(p)) return 'public, max-age=31536000, immutable'
  if (/\/static\/.+\.(?:png|jpg|gif|svg|webp|mp3)$/.test(p)) return 'public, max-age=604800'
  return 'no-cache'
}

export async function registerClient(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { clientDir } = ctx.settings
  const built = existsSync(join(clientDir, 'index.html'))
  const copies = pageCopies(clientDir)
  const sendPage = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const copy = copies(settingsJson(request, ctx.settings))
    const vary = reply.getHeader('vary')
    reply
      .header('Cache-Control', 'no-cache')
      .header('ETag', copy.etag)
      .header('Vary', vary === undefined || vary === '' ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`)
    if (ifNoneMatch(request, copy.etag)) return reply.code(304).send()
    reply.type('text/html; charset=utf-8')
    if (accepts(request.headers['accept-encoding'], 'br')) return reply.header('Content-Encoding', 'br').send(copy.br)
    if (accepts(request.headers['accept-encoding'], 'gzip')) return reply.header('Content-Encoding', 'gzip').send(copy.gzip)
    return reply.send(copy.raw)
  }
  // Set before the static folders register, so their misses land here too.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = normalPath(request.url)
    if (path === '/api' || path.startsWith('/api/')) {
      reply.code(404).send(fail('接口不存在', REPLY.NOT_FOUND))
    } else if ((request.method !== 'GET' && request.method !== 'HEAD') || /\.[A-Za-z0-9]+$/.test(path)) {
      reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    } else if (!built) {
      reply.type('text/plain; charset=utf-8').send(NO_BUILD_TEXT)
    } else {
      sendPage(request, reply)
    }
  })
  await app.register(fastifyStatic, { root: STATIC_DIR, serve: false, decorateReply: true })
  await app.register(fastifyStatic, {
    root: STATIC_DIR,
    prefix: '/api/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (pathName) => ASSET_RE.test(pathName),
    maxAge: '1d',
  })
  if (built) {
    // The page is always the one with its settings written in: "/" and
    // "/index.html" are no files here and reach it through the missing-file handler.
    app.get('/index.html', sendPage)
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      allowedPath: (pathName) => normalPath(pathName) !== '/',
      // The build writes .br and .gz copies; phones on slow networks get those.
      preCompressed: true,
      setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlFor(path)),
    })
  }

  app.get('/settings.js', async (request, reply) => {
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache')
    return settingsScript(request, ctx.settings)
  })
}
