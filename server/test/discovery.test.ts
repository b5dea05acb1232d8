/*
 * Checks what a server does while starting: filling an empty data folder with tables and seed
 * rows, leaving a filled one alone, and loading route files from a given folder. The first test
 * starts two servers in turn on one folder and compares row counts.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, close, tempDir } from './helper.ts'

describe('start-up', () => {
  it('migrates and seeds a fresh folder once, and reuses it on the next start', async () => {
    const first = await build(null)
    const db = first.ctx.db
    const count = async (table: 'users' | 'tasks' | 'statements' | 'seed_runs'): Promise<number> =>
      Number((await first.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = { users: await count('users'), tasks: await count('tasks'), statements: await count('statements') }
    expect(before.users).toBeGreaterThanOrEqual(3)
    expect(before.tasks).toBeGreaterThanOrEqual(12)
    const seeds = (await db.selectFrom('seed_runs').select('name').orderBy('name').execute()).map((r) => r.name)
    expect(seeds.slice(0, 2)).toEqual(['01-config', '02-users'])
    // The folder must survive for the second start, so only the app is closed here; close(second)
    // removes the folder at the end.
    await first.app.close()

    const second = await build(null, { DATA_DIR: first.dataDir })
    const again = async (table: 'users' | 'tasks' | 'statements'): Promise<number> =>
      Number((await second.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    expect({ users: await again('users'), tasks: await again('tasks'), statements: await again('statements') }).toEqual(before)
    await close(second)
  })

  it('registers every route file of a folder under /api, skipping helpers', async (t) => {
    const dir = tempDir('zanvo-routes-')
    mkdirSync(join(dir, 'v1', 'Shop'), { recursive: true })
    // The file registers its path without /api, so the prefix has to come from the loader.
    writeFileSync(join(dir, 'v1', 'Shop', 'guanli.ts'), "export default async (app) => { app.post('/v1/Shop/guanli', async () => ({ code: 0, msg: 'ok', data: 'found' })) }\n")
    // It has no default export, so there is nothing in it to register as a route.
    writeFileSync(join(dir, '_shared.ts'), 'export const nothing = 1\n')
    const { app } = await build(t, {}, { routesDir: dir })
    // A bare inject sends no sign field, so the handler's 'found' reply must not be reached.
    const res = await app.inject({ method: 'POST', url: '/api/v1/Shop/guanli' })
    // Found and signature-checked like any route.
    expect(res.json()).toMatchObject({ code: 201, msg: '签名错误' })
  })
})
