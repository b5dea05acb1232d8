import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// Journeys run against the built client; build it once when it is missing.
export default function setup(): void {
  const root = fileURLToPath(new URL('..', import.meta.url))
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${root}app/dist/index.html`)) return
  if (existsSync(`${root}app/dist/index.html`) && process.env.E2E_REBUILD !== '1') return
  const r = spawnSync('npm', ['run', '-w', 'app', 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('client build failed')
}
