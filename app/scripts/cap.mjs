#!/usr/bin/env node
// Runs the Capacitor CLI (`npm run -w app cap -- sync`). The CLI needs Node 24
// while the project runs on Node 20, so on Linux x64 it runs on the Node 24
// that scripts/node24.mjs takes from the npm registry. Elsewhere: run on Node 24
// or set CAP_NODE.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { node24Available, node24Home } from '../../scripts/node24.mjs'

const MIN_MAJOR = 24

const appDir = dirname(dirname(fileURLToPath(import.meta.url)))
const require = createRequire(join(appDir, 'package.json'))

function fail(message) {
  console.error(`cap: ${message}`)
  process.exit(1)
}

/**
 * Gives 0 when the binary cannot start, exits with an error or prints no number, so the one
 * comparison with MIN_MAJOR covers all of these. A printed "24.24.0" gives 24.
 */
function major(nodePath) {
  const run = spawnSync(nodePath, ['-p', 'process.versions.node'], { encoding: 'utf8' })
  if (run.status !== 0) return 0
  return Number.parseInt(run.stdout.trim().split('.')[0], 10) || 0
}

function pickNode() {
  const chosen = process.env.CAP_NODE
  if (chosen) {
    if (major(chosen) < MIN_MAJOR) fail(`CAP_NODE=${chosen} is not Node ${MIN_MAJOR} or later`)
    return chosen
  }
  if (Number.parseInt(process.versions.node, 10) >= MIN_MAJOR) return process.execPath
  if (!node24Available) fail(`the Capacitor CLI needs Node ${MIN_MAJOR}+: run this with Node ${MIN_MAJOR} or set CAP_NODE to one`)
  try {
    return join(node24Home(), 'bin', 'node')
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error))
  }
}

const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor')
const run = spawnSync(pickNode(), [cli, ...process.argv.slice(2)], { cwd: appDir, stdio: 'inherit', env: process.env })
if (run.error) fail(run.error.message)
// The status is null when a signal ended the CLI; that counts as failure 1.
process.exit(run.status ?? 1)
