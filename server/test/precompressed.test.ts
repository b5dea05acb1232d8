/*
 * Checks that a built script with .br and .gz copies beside it is served in the encoding the
 * request accepts. A temporary client directory is filled first and handed to the server as
 * CLIENT_DIR, and the raw response is then inspected.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, tempDir } from './helper.ts'

/**
 * Repetition makes it compress far below the quarter of its size tested at the end.
 */
const SOURCE = 'console.log("first screen");'.repeat(80)

function buildWithCopies(): string {
  const dir = tempDir('zanvo-client-')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dir, 'assets', 'main-1a2b.js'), SOURCE)
  writeFileSync(join(dir, 'assets', 'main-1a2b.js.br'), brotliCompressSync(SOURCE))
  writeFileSync(join(dir, 'assets', 'main-1a2b.js.gz'), gzipSync(SOURCE))
  return dir
}

describe('compressed copies of the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const { app } = await build({ onTestFinished }, { CLIENT_DIR: buildWithCopies() })
    const res = await app.inject({ method: 'GET', url: '/assets/main-1a2b.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // For identity the header must be absent, which is what undefined checks.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toContain('immutable')
    // Needed on the plain answer too, so that a cache does not hand one encoding to a client that
    // asked for another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // The raw bytes are still compressed here, so their length shows what was sent.
    const body = res.rawPayload
    if (encoding === undefined) expect(body.toString()).toBe(SOURCE)
    else expect(body.length).toBeLessThan(SOURCE.length / 4)
  })
})
