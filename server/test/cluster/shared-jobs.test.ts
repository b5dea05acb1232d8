// The two things several processes on one PostgreSQL database share, seen
// from two connection pools at once (as two processes hold them): a job runs
// in one of them at a time, and a serial is never handed out twice.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { asOnlyRunner, nextSerial, SERIAL_SPAN } from '../../src/db/cluster.ts'
import { openPostgresDatabase, type Db } from '../../src/db/index.ts'
import { tempDir } from '../helper.ts'
import { dropTestDatabase, onPostgres, testDatabase } from '../test-database.ts'

async function twoPools(t: { onTestFinished(fn: () => Promise<void>): void }): Promise<[Db, Db]> {
  const dir = tempDir()
  const { DATABASE_URL: url } = await testDatabase(dir)
  if (url === undefined) throw new Error('no test database')
  const pools: [Db, Db] = [openPostgresDatabase(url), openPostgresDatabase(url)]
  t.onTestFinished(async () => {
    await Promise.all(pools.map((p) => p.destroy()))
    await dropTestDatabase(dir)
  })
  return pools
}

describe.skipIf(!onPostgres)('jobs and serials shared over PostgreSQL', () => {
  it('runs a job in one process at a time and lets the next one in when it ends', async (t) => {
    const [a, b] = await twoPools(t)
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let started = (): void => undefined
    const running = new Promise<void>((resolve) => (started = resolve))
    const first = asOnlyRunner(a, 'deadlines', async () => {
      started()
      await held
      return 'a'
    })
    await running
    // Busy elsewhere: both the other process and this one's second try stand back.
    expect(await asOnlyRunner(b, 'deadlines', async () => 'b')).toBeUndefined()
    expect(await asOnlyRunner(a, 'deadlines', async () => 'a again')).toBeUndefined()
    // Another job is not held up.
    expect(await asOnlyRunner(b, 'retention', async () => 'other job')).toBe('other job')
    release()
    expect(await first).toBe('a')
    expect(await asOnlyRunner(b, 'deadlines', async () => 'b')).toBe('b')
  })

  it('lets the lock go when the job fails', async (t) => {
    const [a, b] = await twoPools(t)
    await expect(asOnlyRunner(a, 'deadlines', async () => Promise.reject(new Error('sweep failed')))).rejects.toThrow('sweep failed')
    expect(await asOnlyRunner(b, 'deadlines', async () => 'b')).toBe('b')
  })

  it('hands out each serial once across both pools, and wraps after six digits', async (t) => {
    const [a, b] = await twoPools(t)
    const draw = async (db: Db, n: number): Promise<number[]> => {
      const out: number[] = []
      for (let i = 0; i < n; i++) out.push(await nextSerial(db, 'ordersn'))
      return out
    }
    const [x, y] = await Promise.all([draw(a, 200), draw(b, 200)])
    const all = [...x, ...y]
    expect(new Set(all).size).toBe(400)
    expect(all.every((n) => Number.isInteger(n) && n >= 0 && n < SERIAL_SPAN)).toBe(true)
    await sql`SELECT setval('ordersn_serial', 999999)`.execute(a)
    expect(await draw(b, 2)).toEqual([0, 1])
  })
})
