// Runs every check and test suite, then prints one line "N passed, N failed"
// counting every test that ran. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const out = join(root, '.test-results')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0
let broken = false

function run(label, cmd, args, cwd = root) {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env })
  return r.status === 0
}

function suite(workspace) {
  const file = join(out, `${workspace}.json`)
  const ok = run(`${workspace} tests`, 'npx', [
    'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`,
  ], join(root, workspace))
  if (!existsSync(file)) {
    console.log(`${workspace}: no report written`)
    failed += 1
    return
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  passed += report.numPassedTests
  failed += report.numFailedTests
  // A file that fails to load counts as a failure even with no test in it.
  const suiteErrors = (report.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0).length
  failed += suiteErrors
  if (!ok && report.numFailedTests === 0 && suiteErrors === 0) failed += 1
}

const only = process.argv.slice(2)
const want = (name) => only.length === 0 || only.includes(name)

if (want('typecheck')) {
  if (run('typecheck', 'npm', ['run', 'typecheck'])) passed += 1
  else { failed += 1; broken = true }
}
if (want('app')) suite('app')
if (want('server')) suite('server')
if (want('e2e')) {
  if (run('build client', 'npm', ['run', 'build'])) suite('e2e')
  else failed += 1
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || broken ? 1 : 0)
