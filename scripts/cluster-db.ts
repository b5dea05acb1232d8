// The cluster's database as the server opens it, for a test or a benchmark
// to prepare rows and check what the processes wrote.
import { openConfigured, type Db } from '../server/src/db/index.ts'
import type { Cluster } from './cluster.ts'

export function openClusterDatabase(cluster: Pick<Cluster, 'dataDir' | 'databaseUrl'>): Db {
  return openConfigured(cluster)
}

export const BOUNTY_FEN = 150
const BATCH = 500
let takersMade = 0

export interface Submissions {
  orders: number[]
  takers: number[]
}

/**
 * `count` sign-ups with proof in, waiting for the merchant's verdict until
 * `reviewBy`: fresh takers, spread over `tasks` tasks of the merchant's
 * (approvals of one task all move its row, so a load spread over tasks is
 * what a busy marketplace sees). Without a fee an approval mints no task
 * coins, so it leaves the coin fund's one row alone.
 */
export async function submissions(db: Db, merchant: number, count: number, reviewBy: number, tasks = 1, withFee = true): Promise<Submissions> {
  const nowS = Math.floor(Date.now() / 1000)
  const perTask = Math.ceil(count / tasks)
  const takers: number[] = []
  for (let i = 0; i < perTask; i += BATCH) {
    const users = Array.from({ length: Math.min(BATCH, perTask - i) }, () => ({ phone: `177${String(++takersMade).padStart(8, '0')}`, level: 1, created_at: nowS, updated_at: nowS }))
    takers.push(...(await db.insertInto('users').values(users).returning('id').execute()).map((r) => r.id))
  }
  const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const byTask: number[][] = []
  let made = 0
  for (let t = 0; t < tasks && made < count; t++) {
    const orders: number[] = []
    byTask.push(orders)
    const places = Math.min(perTask, count - made)
    const total = places + 5
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: merchant,
        category_id: category.id,
        title: `多进程审核 ${t + 1}`,
        total,
        surplus: 5,
        bounty_fen: BOUNTY_FEN,
        price_fen: BOUNTY_FEN * total,
        fee_fen: withFee ? Math.round(BOUNTY_FEN * total * 0.05) : 0,
        fee_percent: withFee ? '5' : '0',
        duration_min: 60,
        review_min: 120,
        times_per_day: 3,
        times_per_person: 0,
        status: 3,
        statuses: 1,
        refreshed_at: nowS,
        created_at: nowS,
        updated_at: nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let i = 0; i < places; i += BATCH) {
      const rows = takers.slice(i, Math.min(places, i + BATCH)).map((taker) => ({
        task_id: task.id,
        user_id: taker,
        status: 200,
        received_at: nowS - 600,
        expire_time: nowS + 3600,
        submit_expire_time: reviewBy,
        created_at: nowS - 600,
        updated_at: nowS - 600,
      }))
      orders.push(...(await db.insertInto('task_orders').values(rows).returning('id').execute()).map((r) => r.id))
    }
    made += orders.length
  }
  // Task by task in turn, so that calls made in this order move different tasks' rows.
  const orders: number[] = []
  for (let i = 0; i < perTask; i++) {
    for (const list of byTask) {
      const id = list[i]
      if (id !== undefined) orders.push(id)
    }
  }
  return { orders, takers }
}
