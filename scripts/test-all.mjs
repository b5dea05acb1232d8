// Runs every check and test suite, then prints one line "N passed, N failed"
// counting every test that ran. Exits non-zero when anything failed.
//
// `node scripts/test-all.mjs [typecheck] [app] [server] [e2e] [node24]` runs
// the chosen parts. `server` runs the server suite twice: on SQLite, then on
// PostgreSQL (a throw-away cluster the suite starts itself; where PostgreSQL
// is not installed that pass is skipped and said so, or fails when CI is set).
// With none named it runs the first four on this Node and,
// when CI is set, the type check and the client and server suites once more on
// Node 24 (scripts/node24.mjs), all in the one count.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, openSync, readFileSync, existsSync, rmSync, closeSync } from 'node:fs'
import { join } from 'node:path'
import { ensureJourneyNeeds } from './journey-needs.mjs'
import { ensurePostgres } from './postgres-needs.mjs'
import { NODE24_VERSION, node24Available, node24Env } from './node24.mjs'

const root = new URL('..', import.meta.url).pathname
const out = join(root, '.test-results')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

const totals = { passed: 0, failed: 0 }
let broken = false
/** Parts that could not run here, named in the last lines. */
const skipped = []

/** One Node's share of the count, shown before the final line. */
function tally(name) {
  return { name, passed: 0, failed: 0 }
}

function add(part, passed, failed) {
  part.passed += passed
  part.failed += failed
  totals.passed += passed
  totals.failed += failed
}

function run(label, cmd, args, cwd = root, env = process.env) {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env })
  return r.status === 0
}

function typecheck(part, env = process.env, label = '') {
  if (run(`typecheck${label}`, 'npm', ['run', 'typecheck'], root, env)) add(part, 1, 0)
  else { add(part, 0, 1); broken = true }
}

/** `tag` tells a second run's report and heading (`label`) from the first's. */
function suite(part, workspace, env = process.env, tag = '', label = tag ? part.name : '') {
  const file = join(out, `${workspace}${tag ? '-' + tag : ''}.json`)
  const ok = run(`${workspace} tests${label ? ` (${label})` : ''}`, 'npx', [
    'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`,
  ], join(root, workspace), env)
  if (!existsSync(file)) {
    console.log(`${workspace}: no report written`)
    add(part, 0, 1)
    return
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  // A file that fails to load counts as a failure even with no test in it.
  const suiteErrors = (report.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0).length
  add(part, report.numPassedTests, report.numFailedTests + suiteErrors)
  if (!ok && report.numFailedTests === 0 && suiteErrors === 0) add(part, 0, 1)
}

function finish() {
  if (skipped.length > 0) console.log(`\nSkipped: ${skipped.join('; ')}`)
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`)
  process.exit(totals.failed > 0 || broken ? 1 : 0)
}

const only = process.argv.slice(2)
const want = (name) => (only.length === 0 ? name !== 'node24' : only.includes(name))
const ci = Boolean(process.env.CI) && !/^(0|false)$/i.test(process.env.CI)
const onNode24Already = Number.parseInt(process.versions.node, 10) >= 24
const wantNode24 = only.includes('node24') || (only.length === 0 && ci)

// Before anything else: a missing browser would only show after minutes of other suites.
if (want('e2e') && !ensureJourneyNeeds()) {
  totals.failed += 1
  finish()
}

// Node 24 and its better-sqlite3 build are fetched and compiled meanwhile, the first time.
let node24Ready = null
if (wantNode24 && node24Available && !onNode24Already) {
  const logFile = join(out, 'node24-prepare.log')
  const logFd = openSync(logFile, 'w')
  const child = spawn(process.execPath, [join(root, 'scripts', 'node24.mjs')], { cwd: root, stdio: ['ignore', logFd, logFd] })
  closeSync(logFd)
  node24Ready = new Promise((resolve) => {
    child.on('error', () => resolve({ ok: false, logFile }))
    child.on('exit', (code) => resolve({ ok: code === 0, logFile }))
  })
}

const here = tally(`Node ${process.versions.node}`)
const second = tally(`Node ${NODE24_VERSION}`)
if (want('typecheck')) typecheck(here)
if (want('app')) suite(here, 'app')
if (want('server')) {
  suite(here, 'server', { ...process.env, TEST_DATABASE: 'sqlite' }, '', 'SQLite')
  if (ensurePostgres()) {
    suite(here, 'server', { ...process.env, TEST_DATABASE: 'postgres' }, 'postgres', 'PostgreSQL')
  } else if (ci) {
    console.log('CI is set: a missing PostgreSQL counts as a failure')
    add(here, 0, 1)
  } else {
    skipped.push('the server suite on PostgreSQL (not installed: sudo apt-get install -y postgresql)')
  }
}
if (want('e2e')) {
  if (run('build client', 'npm', ['run', 'build'])) suite(here, 'e2e')
  else add(here, 0, 1)
}

if (wantNode24) {
  console.log(`\n=== ${second.name}: typecheck, app and server once more ===`)
  if (onNode24Already) {
    console.log(`this run is on Node ${process.versions.node} already`)
  } else if (!node24Ready) {
    console.log(`no Node ${NODE24_VERSION} package for ${process.platform}-${process.arch}: run the suites under a Node 24 of your own`)
    add(second, 0, 1)
  } else {
    const prepared = await node24Ready
    const log = readFileSync(prepared.logFile, 'utf8').trimEnd()
    // The compiler's output matters only when it failed.
    console.log(prepared.ok ? log.split('\n').at(-1) : log)
    if (prepared.ok) {
      const env = node24Env()
      typecheck(second, env, ` (${second.name})`)
      suite(second, 'app', env, 'node24')
      suite(second, 'server', { ...env, TEST_DATABASE: 'sqlite' }, 'node24')
    } else {
      add(second, 0, 1)
    }
  }
} else if (only.length === 0 && !onNode24Already) {
  console.log(`\n(Node ${NODE24_VERSION} pass not run: it runs when CI is set, or with \`node scripts/test-all.mjs node24\`)`)
}

const parts = [here, second].filter((part) => part.passed + part.failed > 0)
if (parts.length > 1) {
  console.log('')
  for (const part of parts) console.log(`${part.name}: ${part.passed} passed, ${part.failed} failed`)
}
finish()
