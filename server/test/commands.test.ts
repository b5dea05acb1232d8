// The operator's commands as processes, the way the README runs them: their
// exit status, their help, and a backup that restores to the same books.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { platformCredit } from '../src/domain/wallet/index.ts'
import { build, tempDir, TEST_PASSWORD, TEST_PHRASE, testKeyFile } from './helper.ts'
import { ledgerFaults } from './reliability/fixture.ts'
import { onPostgres, testDatabase } from './test-database.ts'
import type { Db } from '../src/db/index.ts'

/**
 * The scripts are given as paths relative to this folder, so it is also the working directory of
 * the child processes.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

interface Ran {
  /**
   * Null when a signal ended the process, so a killed command cannot pass for one that exited with
   * 0 or 1.
   */
  code: number | null
  out: string
  err: string
}

/**
 * Resolves whatever the exit code is, since failing commands are part of what is tested; it
 * rejects when the process cannot be started. Calls with the same `dataDir` work on the same data,
 * which lets one command follow up on another.
 */
async function runScript(script: string, args: string[], dataDir: string): Promise<Ran> {
  // A folder no server has used yet holds no database yet: on PostgreSQL an empty one.
  const database = await testDatabase(dataDir, { empty: true })
  return new Promise((resolve, reject) => {
    // The child gets no stdin, so a command cannot sit waiting for typed input. Both output
    // streams are piped and kept apart, because the tests check which one a message went to.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...database, DATA_DIR: dataDir, SIGN_PHRASE: TEST_PHRASE, SIGN_PRIVATE_KEY_FILE: testKeyFile(), DEMO_PASSWORD: TEST_PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

/** Every balance and statement row: what must come back from a backup. */
async function books(db: Db) {
  // The rows are ordered by id because SQL promises no order otherwise, and `toEqual` compares
  // arrays position by position.
  const users = await db.selectFrom('users').select(['id', 'money_fen', 'coins', 'sport_coins']).orderBy('id').execute()
  const statements = await db.selectFrom('statements').select(['id', 'user_id', 'kind', 'type', 'amount', 'balance_after']).orderBy('id').execute()
  const fund = await db.selectFrom('coin_fund').selectAll().execute()
  return { users, statements, fund }
}

describe('admin commands', () => {
  it('show their help as typed from the project root and exit 0; exit 1 when nothing happened or the command is unknown', { timeout: 60_000 }, async () => {
    const dataDir = tempDir()
    // The second call puts `--help` after a command that would otherwise need a task number; it
    // must print help and exit 0 rather than try to publish.
    const [help, helpAfter, nothing, unknown] = await Promise.all([
      runScript('src/admin.ts', ['--help'], dataDir),
      runScript('src/admin.ts', ['tasks:publish', '--help'], dataDir),
      runScript('src/admin.ts', ['tasks:publish', '99999'], dataDir),
      runScript('src/admin.ts', ['tasks:fly'], dataDir),
    ])
    expect(help.code).toBe(0)
    // Anchored at the start: the usage line must come first, with nothing printed before it.
    expect(help.out).toMatch(/^npm run -w server admin -- <command>/)
    for (const name of ['tasks:pending', 'tasks:publish', 'tasks:refuse', 'appeals:pending', 'appeals:accept', 'appeals:refuse', 'steps:set']) {
      expect(help.out).toContain(`npm run -w server admin -- ${name}`)
    }
    expect(helpAfter.code).toBe(0)
    // Exit 1 lets a calling script notice that nothing was published, and the reason goes to
    // stderr.
    expect(nothing).toMatchObject({ code: 1, err: expect.stringContaining('Task 99999 is not awaiting review.') })
    expect(unknown).toMatchObject({ code: 1, err: expect.stringContaining('Unknown command "tasks:fly"') })
  })
})

describe('migrate, backup and restore', () => {
  it('migrate applies and reports; status exits 1 while a migration is pending', { timeout: 60_000 }, async () => {
    const dataDir = tempDir()
    // No server has used this folder yet, so the first migration must be listed as pending.
    const before = await runScript('src/data-cli.ts', ['migrate', 'status'], dataDir)
    expect(before.code).toBe(1)
    expect(before.out).toMatch(/pending {2}0001_core/)
    const applied = await runScript('src/data-cli.ts', ['migrate'], dataDir)
    // `[\s\S]*` crosses line breaks, which `.` would not, so the two phrases may stand on
    // different lines as long as they come in this order.
    expect(applied).toMatchObject({ code: 0, out: expect.stringMatching(/Applied \d+: 0001_core[\s\S]*demo data added/) })
    const after = await runScript('src/data-cli.ts', ['migrate', 'status'], dataDir)
    expect(after).toMatchObject({ code: 0, out: expect.stringContaining('Every migration is applied.') })
  })

  // The backup commands copy the SQLite file; on PostgreSQL its own pg_dump and pg_restore do that.
  it.skipIf(onPostgres)('a backup taken while the server writes restores to the same books', { timeout: 60_000 }, async () => {
    const dataDir = tempDir()
    // Built with null in place of a test context, because the test closes this server itself at a
    // set point, before the restore.
    const s = await build(null, { DATA_DIR: dataDir }, { now: Date.now })
    const users = await s.ctx.db.selectFrom('users').select('id').orderBy('id').limit(3).execute()
    // The amounts differ (1000, 1001, 1002), so balances swapped between users would be noticed.
    for (const [i, u] of users.entries()) await platformCredit(s.ctx.db, u.id, 1000 + i, '测试充值', s.ctx.nowS())
    const atBackup = await books(s.ctx.db)
    const file = join(tempDir(), 'copy.sqlite')
    // The server stays open (its log not yet folded into the file) while the copy is taken.
    const backup = await runScript('src/data-cli.ts', ['backup', file], dataDir)
    expect(backup).toMatchObject({ code: 0, out: expect.stringContaining(`to ${file}`) })
    // Credits made after the copy must be gone after the restore. Without them a restore that did
    // nothing would pass, which is why the next line checks that the books really changed.
    for (const u of users) await platformCredit(s.ctx.db, u.id, 77, '备份之后', s.ctx.nowS())
    expect(await books(s.ctx.db)).not.toEqual(atBackup)
    // The server has to let go of the database before the restore puts another file in its place.
    await s.app.close()

    const restore = await runScript('src/data-cli.ts', ['restore', file], dataDir)
    expect(restore).toMatchObject({ code: 0, out: expect.stringMatching(/kept as .*before-restore/) })
    // Opened directly instead of through a new server, so that nothing is written between the
    // restore and the comparison.
    const db = openDatabase(join(dataDir, 'zanvo.sqlite'))
    try {
      expect(await books(db)).toEqual(atBackup)
      expect(await ledgerFaults(db)).toEqual([])
    } finally {
      // In `finally`, so the connection is closed even if a comparison fails.
      await db.destroy()
    }
    const missing = await runScript('src/data-cli.ts', ['restore', join(dataDir, 'nothing.sqlite')], dataDir)
    expect(missing.code).toBe(1)
  })
})
