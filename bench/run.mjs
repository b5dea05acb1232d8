// Runs every benchmark under bench/ and prints its figures. Never part of npm test.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const r = spawnSync('npx', ['vitest', 'bench', '--run', '--config', 'vitest.config.ts', ...process.argv.slice(2)], { cwd: here, stdio: 'inherit' })
process.exit(r.status ?? 1)
