// The data folder holds phone numbers, real names, identity numbers, password
// hashes, identity-card pictures and the signing key: only the server's own
// account may read it. New folders are made 0700 and files 0600; what was
// made looser before (or by hand) is named at start.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const OTHERS = 0o077

function loose(path: string): { path: string; mode: number } | null {
  try {
    const mode = statSync(path).mode & 0o777
    return (mode & OTHERS) !== 0 ? { path, mode } : null
  } catch {
    return null
  }
}

/**
 * Folders and files of DATA_DIR that other local accounts may read or enter:
 * the folder itself, its top-level files and the files under keys/, and the
 * folders below it (files inside those are shut off by a private folder).
 */
export function loosePermissions(dataDir: string): string[] {
  if (process.platform === 'win32') return []
  const found: Array<{ path: string; mode: number }> = []
  const top = loose(dataDir)
  if (top) found.push(top)
  let entries: string[]
  try {
    entries = readdirSync(dataDir)
  } catch {
    return []
  }
  for (const name of entries) {
    const path = join(dataDir, name)
    const hit = loose(path)
    if (hit) found.push(hit)
    if (name === 'keys') {
      for (const key of readdirSync(path)) {
        const k = loose(join(path, key))
        if (k) found.push(k)
      }
    }
  }
  return found.map((f) => `${f.path} (${f.mode.toString(8).padStart(4, '0')})`)
}

export function permissionWarning(dataDir: string, found: string[]): string {
  return (
    `DATA_DIR is readable by other local accounts: ${found.join(', ')}. ` +
    `It holds personal data and keys; make it private: chmod -R go-rwx '${dataDir}'`
  )
}
