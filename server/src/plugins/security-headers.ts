// The headers a phone web app sends with every answer (helmet): a Content
// Security Policy that lets the built client run and nothing else, no
// framing by other sites, nosniff, no referrer.
//
// - Scripts: our own files, plus the built page's inline script by its hash
//   (read from the built index.html, again whenever the file changes).
// - Styles: our own files and inline styles: Vant and Vue set style
//   attributes, and the help page carries its own style element.
// - Connections: our own origin and the message server's address.
// - Pictures: any, since avatars of social sign-ins live with their providers.
// - Frames: the web view frames our own pages (sandboxed); http(s) pages are
//   allowed as well, never the app inside someone else's page.
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { TLSSocket } from 'node:tls'
import { publicOrigin, publicSocketUrl } from '../app-plugins/public-address.ts'
import type { Settings } from '../settings.ts'
import { API_PREFIX } from '../domain/platform/urls.ts'

const INLINE_SCRIPT_RE = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi

/** 'sha256-...' of every inline script of the page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT_RE)].map((m) => `'sha256-${createHash('sha256').update(m[1] ?? '', 'utf8').digest('base64')}'`)
}

// A stat on every answer costs as much as the rest of the headers together.
// Documents (the page, and anything not under /api/) look at the file each
// time, so a rebuilt page is never sent with the old hash; API answers, whose
// policy no browser applies to a script, look again at most once a second.
const API_RECHECK_MS = 1000

function pageHashes(clientDir: string): (req: IncomingMessage) => string[] {
  const file = join(clientDir, 'index.html')
  let seen = -1
  let checkedAt = -Infinity
  let hashes: string[] = []
  return (req) => {
    const now = performance.now()
    if (req.url?.startsWith(API_PREFIX) === true && now - checkedAt < API_RECHECK_MS) return hashes
    checkedAt = now
    let mtime: number
    try {
      mtime = statSync(file).mtimeMs
    } catch {
      seen = -1
      hashes = []
      return hashes
    }
    if (mtime !== seen) {
      hashes = inlineScriptHashes(readFileSync(file, 'utf8'))
      seen = mtime
    }
    return hashes
  }
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const hashes = pageHashes(settings.clientDir)
  const https = settings.publicUrl?.startsWith('https:') === true
  const own = settings.publicUrl === null ? [] : [settings.publicUrl]
  // Uploads in a bucket are fetched from it (the uploads route redirects there): voice plays from there too.
  const bucket = settings.uploadStore.kind === 's3' ? [new URL(settings.uploadStore.endpoint).origin] : []
  const socketOrigin = (req: IncomingMessage): string => {
    const protocol = (req.socket as Partial<TLSSocket>).encrypted === true ? 'https' : 'http'
    return new URL(publicSocketUrl(settings, publicOrigin(settings, protocol, req.headers.host))).origin
  }
  // Built once: the Fastify wrapper builds the whole middleware again for
  // every request, a few percent of a small answer's time.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", (req) => hashes(req).join(' ')],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ['*', 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:', ...own, ...bucket],
        fontSrc: ["'self'", 'data:'],
        // The client reads its own picked and drawn files back through blob: and data: addresses.
        connectSrc: ["'self'", 'blob:', 'data:', ...own, ...bucket, (req) => socketOrigin(req)],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'https:', 'http:'],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'self'"],
        objectSrc: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Phone shells load our pictures from another origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The web view opens outside pages in a new tab.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Only where the server is reached over https, and for this host alone.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  app.addHook('onRequest', (request, reply, done) => {
    try {
      headers(request.raw, reply.raw, (error) => done(error as Error | undefined))
    } catch (error) {
      done(error as Error)
    }
  })
}
