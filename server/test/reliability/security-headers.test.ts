// The page at "/" cannot be framed by another site, runs only our scripts
// (its one inline script by hash), and is never sniffed into another type.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, tempDir } from '../helper.ts'

/**
 * The line breaks and spaces belong to the script: a CSP hash covers the exact text between the
 * tags, so the page and the expected hash both have to use this constant.
 */
const INLINE = `\n      ;(function () { window.started = 1 })()\n    `

/**
 * No settings.js is written here, so the 200 expected for it below does not come from a file in
 * this directory. Of the page's three scripts only the inline one needs a hash; the other two are
 * same-origin and fall under 'self'.
 */
function fakeBuild(): string {
  const dir = tempDir('zanvo-client-')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title><script src="/settings.js"></script><script>${INLINE}</script><script type="module" src="/assets/a.js"></script>`)
  writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)')
  return dir
}

/**
 * Maps each directive to its values joined by single spaces. A directive without values maps to an
 * empty string and an absent one reads as undefined, a difference the upgrade-insecure-requests
 * checks depend on.
 */
function policy(header: string | string[] | number | undefined): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name ?? '', values.join(' ')]),
  )
}

describe('security headers', () => {
  it.each(['/', '/pages/index/webview?url=https%3A%2F%2Fexample.com', '/settings.js', '/assets/a.js'])('are sent with %s', async (url) => {
    // it.each passes the table row rather than a test context, so build gets null and the finally
    // block has to close the app.
    const s = await build(null, { CLIENT_DIR: fakeBuild() })
    try {
      const res = await s.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({
        'x-frame-options': 'SAMEORIGIN',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-resource-policy': 'cross-origin',
      })
      expect(res.headers['strict-transport-security']).toBeUndefined()
      const csp = policy(res.headers['content-security-policy'])
      const hash = createHash('sha256').update(INLINE).digest('base64')
      // connect-src names port 2345 although the request's Host says 8080, so the socket's port is
      // not taken from that header.
      expect(csp).toMatchObject({
        'default-src': "'self'",
        'script-src': `'self' 'sha256-${hash}'`,
        'connect-src': "'self' blob: data: ws://127.0.0.1:2345",
        'frame-ancestors': "'self'",
        'frame-src': "'self' https: http:",
        'object-src': "'none'",
        'base-uri': "'self'",
      })
      // A plain-http demo on a LAN address must not be told to upgrade to https.
      expect(csp['upgrade-insecure-requests']).toBeUndefined()
      expect(csp['script-src']).not.toContain('unsafe')
    } finally {
      await s.app.close()
    }
  })

  it('behind https: HSTS for the host alone, insecure requests upgraded, the public socket allowed', async (t) => {
    const { app } = await build(t, { CLIENT_DIR: fakeBuild(), PUBLIC_URL: 'https://zanvo.example.com', PUBLIC_SOCKET_URL: 'wss://im.zanvo.example.com' })
    const res = await app.inject({ method: 'GET', url: '/' })
    // This is 180 days: 180 × 86400 = 15552000. The exact match also rules out includeSubDomains
    // and preload.
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000')
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['upgrade-insecure-requests']).toBe('')
    expect(csp['connect-src']).toBe("'self' blob: data: https://zanvo.example.com wss://im.zanvo.example.com")
  })

  it('a rebuilt page is sent with its new hash at once, even right after API answers', async (t) => {
    const dir = fakeBuild()
    const { app } = await build(t, { CLIENT_DIR: dir })
    const scriptSrc = async (url: string) => policy((await app.inject({ method: 'GET', url })).headers['content-security-policy'])['script-src']
    const before = await scriptSrc('/api/v1/examine/nothing')
    const other = 'document.title = "rebuilt"'
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title><script>${other}</script>`, { flag: 'w' })
    // The result is not used. The request puts an API answer between the rewrite and the page
    // request, and whatever it leaves behind must not make the page go out with the old hash.
    await scriptSrc('/api/v1/examine/nothing')
    expect(await scriptSrc('/')).toBe(`'self' 'sha256-${createHash('sha256').update(other).digest('base64')}'`)
    expect(before).toBe(`'self' 'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`)
  })
})
