/*
 * Runs the precompress plugin on a small temporary build folder and looks at which compressed
 * copies appear. Each test makes its own folder, so copies from one run cannot affect another. The
 * plugin's hooks are called directly, without a Vite build.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { ResolvedConfig } from 'vite'
import { precompress } from '../vite-precompress.ts'

/**
 * 24 bytes repeated 100 times gives 2400, above the plugin's 1024-byte minimum.
 */
const BIG = 'export const rows = [];\n'.repeat(100)

function fakeBuild(): string {
  const root = mkdtempSync(join(tmpdir(), 'zanvo-precompress-'))
  mkdirSync(join(root, 'dist/assets'), { recursive: true })
  writeFileSync(join(root, 'dist/assets/main.js'), BIG)
  writeFileSync(join(root, 'dist/assets/tiny.css'), 'a{color:red}')
  // At 4096 bytes this passes the size limit, so only its extension keeps it out.
  writeFileSync(join(root, 'dist/assets/pic.png'), Buffer.alloc(4096, 7))
  return root
}

function run(root: string, mode: string): void {
  const plugin = precompress()
  // The cast suffices because the hook reads just these three values; it must run before
  // closeBundle, which uses the folder and skip flag it stores.
  const config = { root, mode, build: { outDir: 'dist' } } as unknown as ResolvedConfig
  ;(plugin.configResolved as (c: ResolvedConfig) => void)(config)
  ;(plugin.closeBundle as () => void)()
}

describe('precompressed build copies', () => {
  it('writes .br and .gz beside text files worth compressing, and only those', () => {
    const root = fakeBuild()
    run(root, 'production')
    const main = join(root, 'dist/assets/main.js')
    expect(brotliDecompressSync(readFileSync(`${main}.br`)).toString()).toBe(BIG)
    expect(gunzipSync(readFileSync(`${main}.gz`)).toString()).toBe(BIG)
    expect(existsSync(join(root, 'dist/assets/tiny.css.br'))).toBe(false)
    expect(existsSync(join(root, 'dist/assets/pic.png.gz'))).toBe(false)
  })

  it('leaves the phone build alone', () => {
    const root = fakeBuild()
    run(root, 'native')
    expect(existsSync(join(root, 'dist/assets/main.js.br'))).toBe(false)
  })
})
