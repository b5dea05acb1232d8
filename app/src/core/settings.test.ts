/*
 * Checks how build env and served values merge into one settings object, and how settings JSON is
 * read out of a page. Each case passes its own inputs, so none relies on the settings built when
 * the module is imported.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, pageSettings } from './settings'

const page = 'http://phone.test:8080/pages/index/index'

describe('loadSettings', () => {
  it('takes what the server served, resolved against the page', () => {
    // "/api" takes the page's host and port and then gains a slash; the socket address swaps http
    // for ws and gains none.
    const s = loadSettings({}, { apiBase: '/api', socketUrl: '/api/ws', publicKey: 'PEM', signPhrase: 'p' }, page)
    expect(s).toMatchObject({
      apiBase: 'http://phone.test:8080/api/',
      socketUrl: 'ws://phone.test:8080/api/ws',
      publicKey: 'PEM',
      signPhrase: 'p',
      versionCode: '160',
      timeoutMs: 60000,
    })
    // toMatchObject ignores extra keys, so the absence of an override needs its own check.
    expect(s.platformName).toBeUndefined()
  })

  it('prefers the build env, keeps https as wss and restores PEM line breaks', () => {
    // 'A\\nB' holds a backslash and an n, which become one line break.
    const s = loadSettings(
      { VITE_API_BASE: 'https://api.test/base', VITE_SOCKET_URL: 'https://api.test/ws', VITE_SIGN_PUBLIC_KEY: 'A\\nB', VITE_PLATFORM: 'Android' },
      { apiBase: '/api/', publicKey: 'served' },
      page,
    )
    expect(s).toMatchObject({ apiBase: 'https://api.test/base/', socketUrl: 'wss://api.test/ws', publicKey: 'A\nB', platformName: 'android' })
  })
})

describe('pageSettings', () => {
  // Hides the address constant above within this block.
  function page(inner: string): Document {
    const doc = document.implementation.createHTMLDocument('t')
    doc.head.innerHTML = inner
    return doc
  }

  it.each([
    ['the written settings', '<script type="application/json" id="served-settings">{"apiBase":"/api/","signPhrase":"p\\u003c/script>"}</script>', { apiBase: '/api/', signPhrase: 'p</script>' }],
    ['an empty element (a phone build)', '<script type="application/json" id="served-settings"></script>', undefined],
    ['no element', '', undefined],
    ['broken JSON', '<script type="application/json" id="served-settings">{"apiBase":</script>', undefined],
    ['JSON that is no object', '<script type="application/json" id="served-settings">[1]</script>', undefined],
  ])('reads %s', (_name, html, want) => {
    expect(pageSettings(page(html))).toEqual(want)
  })
})
