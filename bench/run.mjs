// Runs the benchmarks under bench/ one after another and prints their figures,
// then one table of every figure against its budget. Never part of npm test.
//
//   npm run bench                    every benchmark
//   npm run bench -- taps lists      only these
//   npm run bench -- --readme        also write the table into the README
//   npm run bench -- --readme-only   write the table from the figures on record, running nothing
//   npm run bench -- growth          the growth benchmark (minutes; only when named),
//                                    its table in the README's growth block
//
// Each scenario runs in a process of its own so that one's heap and browser
// never weigh on the next one's figures.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { budgetText, met, valueText } from './lib/report.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
const root = join(here, '..')
const results = join(here, 'results')

// Browser scenarios first while the machine is quiet, the server loads after.
const SCENARIOS = ['bytes', 'startup', 'taps', 'lists', 'http', 'messages', 'scale']
const MICRO = 'micro'
// Run only when named: they take long and keep tables of their own.
const ON_REQUEST = ['growth']

const args = process.argv.slice(2)
const readmeOnly = args.includes('--readme-only')
const writeReadme = readmeOnly || args.includes('--readme')
const picked = args.filter((a) => !a.startsWith('--'))
const unknown = picked.filter((p) => p !== MICRO && !SCENARIOS.includes(p) && !ON_REQUEST.includes(p))
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${[...SCENARIOS, MICRO, ...ON_REQUEST].join(', ')})`)
  process.exit(2)
}
const chosen = readmeOnly ? [] : picked.length > 0 ? picked : [...SCENARIOS, MICRO]

const failed = []
for (const name of chosen) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const r =
    name === MICRO
      ? spawnSync('npx', ['vitest', 'bench', '--run', '--config', 'vitest.config.ts'], { cwd: here, stdio: 'inherit' })
      : spawnSync(process.execPath, ['--import', 'tsx', join(here, 'scenarios', `${name}.ts`)], { cwd: root, stdio: 'inherit' })
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  if (r.status !== 0) failed.push(name)
}

const verdict = (f) => {
  const ok = met(f)
  return ok === undefined ? '' : ok ? 'met' : 'missed'
}

// The README's rows as they stand, by scenario: a scenario without figures on
// this machine keeps them, so one benchmark run alone never drops the others.
function readmeRows() {
  const text = readFileSync(join(root, 'README.md'), 'utf8')
  const block = text.slice(text.indexOf('<!-- bench:start -->'), text.indexOf('<!-- bench:end -->'))
  const out = new Map()
  for (const line of block.split('\n')) {
    const name = /^\| (\w+) \|/.exec(line)?.[1]
    if (name !== undefined && SCENARIOS.includes(name)) out.set(name, [...(out.get(name) ?? []), line])
  }
  return out
}
const kept = readmeRows()
const keptNames = []

// The table covers every scenario with figures on record, the latest of each.
const rows = []
for (const name of SCENARIOS) {
  const file = join(results, `${name}.json`)
  if (!existsSync(file)) {
    if (kept.has(name)) keptNames.push(name)
    rows.push(...(kept.get(name) ?? []))
    continue
  }
  const rep = JSON.parse(readFileSync(file, 'utf8'))
  for (const f of rep.figures) {
    const note = (f.note ?? '').replaceAll('|', '/')
    rows.push(`| ${name} | ${f.name} | ${valueText(f)} | ${budgetText(f)} | ${verdict(f)} | ${note} |`)
  }
}
const table = ['| Benchmark | Figure | Value | Budget | | Beside it |', '|---|---|---|---|---|---|', ...rows].join('\n')
console.log(`\n${table}`)

/** Puts `body` between the README's `<!-- name:start -->` and `<!-- name:end -->`. */
function fillReadme(name, body) {
  const readme = join(root, 'README.md')
  const text = readFileSync(readme, 'utf8')
  const start = `<!-- ${name}:start -->`
  const end = `<!-- ${name}:end -->`
  const a = text.indexOf(start)
  const b = text.indexOf(end)
  if (a < 0 || b < a) {
    console.error(`README.md has no ${start} … ${end} block to fill`)
    process.exit(1)
  }
  const machine = `${process.platform}, Node ${process.versions.node}, ${cpus().length} cores shared with other work`
  let stamp = `Measured ${new Date().toISOString().slice(0, 10)} on this project's development machine (${machine}).`
  if (name === 'bench' && keptNames.length > 0) {
    // Rows kept from before keep the words that dated them; the new ones get their own.
    const before = text.slice(a + start.length, b).split('\n').filter((l) => l.startsWith('Measured') || /^`\w+` measured/.test(l))
    const fresh = SCENARIOS.filter((n) => !keptNames.includes(n) && rows.some((r) => r.startsWith(`| ${n} |`)))
    const still = before.filter((l) => !fresh.some((n) => l.startsWith(`\`${n}\` measured`)))
    stamp = [...still, `${fresh.map((n) => `\`${n}\``).join(', ')} measured ${new Date().toISOString().slice(0, 10)} on the same machine (${machine}).`].join('\n')
  }
  writeFileSync(readme, `${text.slice(0, a + start.length)}\n${stamp}\n\n${body}\n${text.slice(b)}`)
  console.log(`README.md ${name} block updated`)
}

if (writeReadme) {
  if (readmeOnly || chosen.some((c) => SCENARIOS.includes(c) || c === MICRO)) fillReadme('bench', table)
  const growth = join(results, 'growth.md')
  if (chosen.includes('growth') && existsSync(growth)) fillReadme('growth', readFileSync(growth, 'utf8').trimEnd())
}

if (failed.length > 0) {
  console.error(`\nfailed to run: ${failed.join(', ')}`)
  process.exit(1)
}
