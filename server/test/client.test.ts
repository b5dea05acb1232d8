import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, tempDir } from './helper.ts'

interface Served {
  apiBase: string
  socketUrl: string
  publicKey: string
  signPhrase: string
}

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
    for (const url of ['/', '/pages/home/info?id=12&getuid=5', '/pages/user/set/set']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toContain('<title>app</title>')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const js = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js' })
    expect(js.headers['content-type']).toContain('javascript')
    expect(js.headers['cache-control']).toContain('immutable')
    expect((await app.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(404)
    const api = await app.inject({ method: 'GET', url: '/api/v1/examine/nothing' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ code: 404 })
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

  it('keeps everything but the pictures and sounds out of reach', async (t) => {
    const { app } = await build(t)
    for (const url of ['/api/static/../../package.json', '/api/%2e%2e/src/settings.ts', '/api/scripts/make-assets.ts']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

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
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toContain('X-Token')
  })
})
