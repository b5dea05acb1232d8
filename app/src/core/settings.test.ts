/*
 * Exercises loadSettings with hand-made env, served and page arguments, checking which source wins
 * and how addresses are rewritten.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

/**
 * A root-relative '/api' drops this page's path but keeps its host and port, then gains the
 * closing slash.
 */
const page = 'http://phone.test:8080/pages/index/index'

describe('loadSettings', () => {
  it('takes what the server served, resolved against the page', () => {
    const s = loadSettings({}, { apiBase: '/api', socketUrl: '/api/ws', publicKey: 'PEM', signPhrase: 'p' }, page)
    expect(s).toMatchObject({
      apiBase: 'http://phone.test:8080/api/',
      socketUrl: 'ws://phone.test:8080/api/ws',
      publicKey: 'PEM',
      signPhrase: 'p',
      versionCode: '160',
      timeoutMs: 60000,
    })
    expect(s.platformName).toBeUndefined()
  })

  it('prefers the build env, keeps https as wss and restores PEM line breaks', () => {
    // In this source 'A\\nB' is a backslash followed by n, which pem() turns into one real line
    // break.
    const s = loadSettings(
      { VITE_API_BASE: 'https://api.test/base', VITE_SOCKET_URL: 'https://api.test/ws', VITE_SIGN_PUBLIC_KEY: 'A\\nB', VITE_PLATFORM: 'Android' },
      { apiBase: '/api/', publicKey: 'served' },
      page,
    )
    expect(s).toMatchObject({ apiBase: 'https://api.test/base/', socketUrl: 'wss://api.test/ws', publicKey: 'A\nB', platformName: 'android' })
  })
})
