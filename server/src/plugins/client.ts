// The web demo on one origin: the built client at "/", its runtime settings
// at "/settings.js", the server's own pictures and sounds under "/api/".
// Deep links (any GET outside /api/ that names no file) get index.html.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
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

export function settingsScript(request: FastifyRequest, settings: Settings): string {
  const served = {
    apiBase: '/api/',
    socketUrl: socketUrlFor(request, settings),
    publicKey: settings.signPublicKeyPem,
    signPhrase: settings.signPhrase,
  }
  // "<" escaped so the text can never close a script element.
  return `window.__ZANVO_SETTINGS__ = ${JSON.stringify(served).replace(/</g, '\\u003c')};\n`
}

function normalPath(url: string): string {
  return (url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/')
}

export async function registerClient(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { clientDir } = ctx.settings
  const built = existsSync(join(clientDir, 'index.html'))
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
      reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir, { cacheControl: false })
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
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      // The build writes .br and .gz copies; phones on slow networks get those.
      preCompressed: true,
      // Hashed bundles never change; the page itself must always be fresh.
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.get('/settings.js', async (request, reply) => {
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache')
    return settingsScript(request, ctx.settings)
  })
}
