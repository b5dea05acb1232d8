/*
 * Asks the built server for what a browser needs from the web client: the settings script, the
 * page, its static files, and the headers that govern caching, compression and cross-origin calls.
 * Requests go through `app.inject`, so the tests read replies without a network connection. A test
 * that needs a client writes a throwaway folder first and hands it to `build` as `CLIENT_DIR`,
 * then compares replies with what it put there. Values that depend on the server, such as the
 * public key, are read from `app.ctx.settings` instead of being repeated here.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { createHash } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, tempDir } from './helper.ts'

/**
 * Types the object that the settings script leaves on `window`. The comparison with `toEqual`
 * lists the same four fields, so a fifth one sent by the server would fail the test.
 */
interface Served {
  apiBase: string
  socketUrl: string
  publicKey: string
  signPhrase: string
}

/**
 * Each call makes a new folder, so a test may overwrite the page or add files without affecting
 * another. The title is the marker the tests search for to know they were given this page.
 */
function fakeBuild(): string {
  const dir = tempDir('zanvo-client-')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dir, 'assets', 'app-1a2b.js'), 'console.log(1)')
  return dir
}

describe('web client serving', () => {
  it('serves the runtime settings as a script', async (t) => {
    const { app } = await build(t, { ALLOWED_HOSTS: 'phone.lan' })
    const res = await app.inject({ method: 'GET', url: '/settings.js', headers: { host: 'phone.lan:8080' } })
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toBe('no-cache')
    const window: { __ZANVO_SETTINGS__?: Served } = {}
    // Running the body proves it is valid script, and its assignment lands on the `window` object
    // passed in. The result is made in another VM context with its own `Object`, which `toEqual`
    // tolerates because it does not compare object types.
    runInNewContext(res.body, { window })
    expect(window.__ZANVO_SETTINGS__).toEqual({
      apiBase: '/api/',
      socketUrl: 'ws://phone.lan:2345',
      publicKey: app.ctx.settings.signPublicKeyPem,
      signPhrase: app.ctx.settings.signPhrase,
    })
  })

  it('answers deep links with index.html and files as themselves', async (t) => {
    const { app } = await build(t, { CLIENT_DIR: fakeBuild() })
    // The last two paths match no file in the folder, so the page itself must answer them and
    // leave routing to the client.
    for (const url of ['/', '/pages/home/info?id=12&getuid=5', '/pages/user/set/set']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toContain('<title>app</title>')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const js = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js' })
    expect(js.headers['content-type']).toContain('javascript')
    expect(js.headers['cache-control']).toContain('immutable')
    // The fallback to the page must not cover `/assets/`: a script request answered with HTML and
    // status 200 would hide that the file is gone.
    expect((await app.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(404)
    const api = await app.inject({ method: 'GET', url: '/api/v1/examine/nothing' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ code: 404 })
  })

  it('writes the settings into the page, which its CSP still lets run, and revalidates it by ETag', async (t) => {
    const dir = fakeBuild()
    // Kept in a variable because the CSP hash below covers the exact text between the script tags;
    // one extra space would give another hash.
    const inline = 'document.title = "ran"'
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><head><script type="application/json" id="served-settings"></script><script>${inline}</script></head><title>app</title>`,
    )
    const { app } = await build(t, { CLIENT_DIR: dir, ALLOWED_HOSTS: 'phone.lan' })
    for (const url of ['/', '/index.html', '/pages/home/info?id=12']) {
      const res = await app.inject({ method: 'GET', url, headers: { host: 'phone.lan:8080' } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      // If the element is missing or its attributes change, the fallback is an empty string, which
      // makes `JSON.parse` throw and so fails the test.
      const json = /<script type="application\/json" id="served-settings">(.*?)<\/script>/.exec(res.body)?.[1] ?? ''
      expect(JSON.parse(json), url).toEqual({
        apiBase: '/api/',
        socketUrl: 'ws://phone.lan:2345',
        publicKey: app.ctx.settings.signPublicKeyPem,
        signPhrase: app.ctx.settings.signPhrase,
      })
      // A raw `<` inside a value could begin `</script>` and end the element early, so the JSON
      // must hold none.
      expect(json).not.toContain('<')
      expect(res.body).toContain('<link rel="preload" as="image" href="/api/static/img/xiangmu/homebg_02.png"')
      const hash = createHash('sha256').update(inline).digest('base64')
      expect(String(res.headers['content-security-policy'])).toContain(`'sha256-${hash}'`)
      // Sending the tag back with the same host must give 304 and no body. The `no-cache` header
      // lets a browser store the page but makes it ask this way before reuse.
      const again = await app.inject({ method: 'GET', url, headers: { host: 'phone.lan:8080', 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode, url).toBe(304)
      expect(again.body).toBe('')
    }
    // Another origin is told another socket address: another page, another tag.
    const a = await app.inject({ method: 'GET', url: '/', headers: { host: 'phone.lan:8080' } })
    const b = await app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8080' } })
    expect(a.headers.etag).not.toBe(b.headers.etag)
    // The tag belongs to the page made for `phone.lan`, so it must not match here; a 304 would
    // leave the browser with the wrong socket address.
    const stale = await app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8080', 'if-none-match': String(a.headers.etag) } })
    expect(stale.statusCode).toBe(200)
  })

  // In the second row `q=0` rules out Brotli although it is listed, so gzip must be chosen. The
  // third row expects no `Content-Encoding` header and reads the bytes as they are.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends the page compressed for Accept-Encoding %s', async (accept, encoding, open) => {
    // `it.each` spreads the row into the arguments and passes no test context, so the imported
    // `onTestFinished` is wrapped in an object of the shape `build` takes.
    const { app } = await build({ onTestFinished }, { CLIENT_DIR: fakeBuild() })
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected for the uncompressed reply too, because a cache must keep the variants apart
    // whichever one it stores first.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // `rawPayload` keeps the bytes; `body` is decoded to a string, which would corrupt compressed
    // data.
    expect(open(res.rawPayload).toString()).toContain('<title>app</title>')
  })

  // Two pictures under `static/img` get different lifetimes: 31536000 seconds is 365 days, 604800
  // is 7. The service worker script must be checked again on use, or browsers could go on with an
  // old one.
  it.each([
    ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/static/img/tabbar/index.png', 'public, max-age=31536000, immutable'],
    ['/static/img/vip/v2.png', 'public, max-age=604800'],
    ['/sw.js', 'no-cache'],
  ])('caches %s as %s', async (url, want) => {
    const dir = fakeBuild()
    mkdirSync(join(dir, 'static/img/tabbar'), { recursive: true })
    mkdirSync(join(dir, 'static/img/vip'), { recursive: true })
    writeFileSync(join(dir, 'static/img/tabbar/index.png'), 'png')
    writeFileSync(join(dir, 'static/img/vip/v2.png'), 'png')
    writeFileSync(join(dir, 'sw.js'), 'self')
    const { app } = await build({ onTestFinished }, { CLIENT_DIR: dir })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(want)
  })

  it('says how to build the client when there is none', async (t) => {
    const { app } = await build(t)
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it.each([
    ['/api/static/img/msg.mp3', 'audio/mpeg'],
    ['/api/static/img/shouqian.mp3', 'audio/mpeg'],
    ['/api//static/img/vip/bg.png', 'image/png'],
    ['/api/static/img/user/regist.png', 'image/png'],
    ['/api/qianduan/img/LoginHeader.png', 'image/png'],
    ['/api/static/img/xiangmu/cardz.jpg', 'image/jpeg'],
  ])('serves %s', async (url, type) => {
    const { app } = await build({ onTestFinished })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
  })

  // The paths try a plain parent step, a percent-encoded one and a source file named directly; all
  // must end in 404.
  it('keeps everything but the pictures and sounds out of reach', async (t) => {
    const { app } = await build(t)
    for (const url of ['/api/static/../../package.json', '/api/%2e%2e/src/settings.ts', '/api/scripts/make-assets.ts']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  // Just one origin is configured below, so the first three rows must be allowed without being
  // listed in `CORS_ORIGINS`.
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://partner.example', true],
    ['https://evil.example', false],
  ])('lets %s call across origins: %s', async (origin, allowed) => {
    const { app } = await build({ onTestFinished }, { CORS_ORIGINS: 'https://partner.example' })
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/upload/images',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-uid,x-token' },
    })
    // A refused origin gets no allow header at all, and its absence is what makes the browser
    // block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toContain('X-Token')
  })
})
