/*
 * Checks the settings `nativeShellConfig` builds for release and development, and how
 * `readEnvFiles` merges env files. The config module is loaded once into the shared `shell` before
 * the tests, which must reach it through that variable. Each settings case passes its own env
 * object, so the cases do not depend on each other.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * A type-only import is erased, so this line does not run the module before the debug flag is set.
 */
type ConfigModule = typeof import('../capacitor.config')
let shell: ConfigModule

beforeAll(async () => {
  // The module also builds the config of this checkout at import; a debug env keeps that from refusing.
  const before = process.env.VITE_NATIVE_DEBUG
  process.env.VITE_NATIVE_DEBUG = '1'
  shell = await import('../capacitor.config')
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset is deleted instead.
  if (before === undefined) delete process.env.VITE_NATIVE_DEBUG
  else process.env.VITE_NATIVE_DEBUG = before
})

describe('phone shell settings', () => {
  it('keeps debugging, cleartext and mixed content off in a release build, navigating only to our servers', () => {
    const config = shell.nativeShellConfig({
      env: { VITE_API_BASE: 'https://api.zanvo.test/api/', VITE_SOCKET_URL: 'wss://ws.zanvo.test:2345/' },
    })
    // Entries are bare host names: the socket address loses its port 2345.
    expect(config.server).toEqual({ androidScheme: 'https', cleartext: false, allowNavigation: ['api.zanvo.test', 'ws.zanvo.test'] })
    expect(config.android?.webContentsDebuggingEnabled).toBe(false)
    expect(config.android?.allowMixedContent).toBe(false)
    expect(config.ios?.webContentsDebuggingEnabled).toBe(false)
  })

  it.each([
    ['an http API base', { VITE_API_BASE: 'http://api.zanvo.test/api/' }, 'VITE_API_BASE must be an https'],
    ['a ws socket', { VITE_API_BASE: 'https://a.test/', VITE_SOCKET_URL: 'ws://a.test/' }, 'VITE_SOCKET_URL must be a wss'],
    ['a host pattern', { ZANVO_NATIVE_HOSTS: '*.zanvo.test' }, 'plain host names'],
    ['a host with a scheme', { ZANVO_NATIVE_HOSTS: 'https://zanvo.test' }, 'plain host names'],
  ])('refuses a release build with %s', (_label, env, message) => {
    // A string given to toThrow matches any part of the message, so the table holds fragments.
    expect(() => shell.nativeShellConfig({ env })).toThrow(message)
  })

  it('lets a development build reach a local server in the clear, with debugging on', () => {
    const config = shell.nativeShellConfig({
      env: { VITE_NATIVE_DEBUG: '1', VITE_API_BASE: 'http://192.168.1.20:8080/api/', ZANVO_NATIVE_HOSTS: 'cdn.zanvo.test' },
    })
    expect(config.server?.cleartext).toBe(true)
    expect(config.server?.allowNavigation).toEqual(['192.168.1.20', 'cdn.zanvo.test'])
    expect(config.android?.webContentsDebuggingEnabled).toBe(true)
  })

  describe('env files', () => {
    let dir: string
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'zanvo-env-'))
      writeFileSync(join(dir, '.env'), 'VITE_API_BASE=https://one.test/\n# comment\nVITE_SIGN_PHRASE=abc\n')
      writeFileSync(join(dir, '.env.native.local'), "VITE_API_BASE='https://two.test/'\n")
    })
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    it("reads them in the order Vite does, the mode's own local file last", () => {
      // The later file replaces VITE_API_BASE, its quotes stripped, while VITE_SIGN_PHRASE
      // survives from `.env` because nothing overrides it.
      expect(shell.readEnvFiles(dir, 'native')).toEqual({ VITE_API_BASE: 'https://two.test/', VITE_SIGN_PHRASE: 'abc' })
    })
  })
})
