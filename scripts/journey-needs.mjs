// What the browser journeys need from the machine: a Chromium (CHROMIUM_PATH,
// else on PATH, found as e2e/harness.ts finds it) and the Noto CJK fonts the
// layout checks measure Chinese text with. Run as root on Debian, the missing
// packages are installed from Debian; anywhere else the caller is told the
// command to run, so that nobody waits minutes for suites that would fail anyway.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, readFileSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome']

function isProgram(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

function chromiumOnPath() {
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && isProgram(join(dir, name))) return join(dir, name)
    }
  }
  return null
}

function hasCjkFonts() {
  // Only Linux draws with fontconfig's fonts; other systems bring Chinese fonts of their own.
  if (process.platform !== 'linux') return true
  const list = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return list.status === 0 && /noto sans cjk/i.test(list.stdout)
}

function isDebian() {
  try {
    return /^ID=["']?debian["']?$/m.test(readFileSync('/etc/os-release', 'utf8'))
  } catch {
    return false
  }
}

/** The Debian packages that would bring what is missing ([] when nothing is). */
function missingPackages() {
  const missing = []
  if (!process.env.CHROMIUM_PATH && !chromiumOnPath()) missing.push('chromium')
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk')
  return missing
}

function aptInstall(packages) {
  console.log(`\n=== installing ${packages.join(' ')} from Debian (apt-get) ===`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  if (update.status !== 0) return false
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: ['ignore', 'ignore', 'inherit'], env })
  return install.status === 0
}

function explain(lines) {
  console.error(['', 'The browser journeys cannot run here:', ...lines.map((line) => (line ? `  ${line}` : ''))].join('\n'))
  console.error('(`node scripts/test-all.mjs typecheck app server` runs the suites that need no browser.)')
}

/**
 * Makes sure the journeys can start, installing what is missing where that is
 * possible. Returns false, having said why and what to run, when they cannot.
 */
export function ensureJourneyNeeds() {
  const chosen = process.env.CHROMIUM_PATH
  if (chosen && !isProgram(chosen)) {
    explain([`CHROMIUM_PATH=${chosen} is not a program.`, 'Point CHROMIUM_PATH at a Chromium, or unset it to use the one on PATH.'])
    return false
  }
  let missing = missingPackages()
  if (missing.length === 0) return true

  const debian = isDebian()
  if (debian && process.getuid?.() === 0) {
    if (!aptInstall(missing)) {
      explain([`apt-get could not install ${missing.join(' ')}.`])
      return false
    }
    missing = missingPackages()
    if (missing.length === 0) return true
    explain([`${missing.join(' ')} installed, yet still not found (is /usr/bin on PATH?).`])
    return false
  }

  const lacking = missing.map((name) => (name === 'chromium' ? 'no Chromium on PATH' : 'no Noto Sans CJK font (fc-list)'))
  if (debian) {
    const them = missing.length > 1 ? 'them' : 'it'
    explain([`${lacking.join(', ')}. Install ${them}, then run npm test again:`, '', `sudo apt-get install -y ${missing.join(' ')}`])
  } else {
    explain([
      `${lacking.join(', ')}.`,
      'Install Chromium (or set CHROMIUM_PATH to one) and the Noto Sans CJK fonts, then run npm test again.',
    ])
  }
  return false
}
