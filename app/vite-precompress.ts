// Writes .br and .gz copies beside every text file of the build, so that a
// static server sends phones compressed bytes without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(?:js|mjs|css|html|svg|json|txt)$/
/** Smaller files gain too little to be worth a second request path. */
const MIN_BYTES = 1024

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

/** Skipped in the phone build (`--mode native`): the apps read their files from the package. */
export function precompress(): Plugin {
  let outDir = ''
  let skip = false
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      skip = config.mode === 'native'
    },
    closeBundle() {
      if (skip) return
      for (const path of files(outDir)) {
        if (!TEXT.test(path)) continue
        const body = readFileSync(path)
        if (body.length < MIN_BYTES) continue
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
      }
    },
  }
}
