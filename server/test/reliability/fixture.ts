// Shared pieces of the reliability suite: load sizes, the ledger's books, and
// quick ways to reach states (a submission awaiting review) without walking
// every request of the way there.
import Fastify from 'fastify'
import { sql } from 'kysely'
import { registerRoutes } from '../../src/app.ts'
import type { Db } from '../../src/db/index.ts'
import type { TestServer } from '../helper.ts'
import type { Session } from '../helper.ts'
import { issueSession } from '../../src/domain/accounts/index.ts'

/** RELIABILITY_FULL=1 runs the larger loads the README's figures come from. */
export const FULL = process.env.RELIABILITY_FULL === '1'
export const size = (quick: number, full: number): number => (FULL ? full : quick)

/**
 * Every user whose balance differs from the sum of their statement rows, or
 * whose rows do not chain (each row starts where the previous one ended).
 */
export async function ledgerFaults(db: Db): Promise<string[]> {
  const faults: string[] = []
  const sums = await sql<{ id: number; kind: string; balance: number; sum: number }>`
    SELECT u.id, k.kind,
      CASE k.kind WHEN 'money' THEN u.money_fen WHEN 'coin' THEN u.coins ELSE u.sport_coins END AS balance,
      COALESCE((SELECT SUM(CASE s.type WHEN 1 THEN s.amount ELSE -s.amount END)
        FROM statements s WHERE s.user_id = u.id AND s.kind = k.kind), 0) AS sum
    FROM users u CROSS JOIN (SELECT 'money' AS kind UNION ALL SELECT 'coin' UNION ALL SELECT 'sport') k
  `.execute(db)
  for (const r of sums.rows) if (Number(r.balance) !== Number(r.sum)) faults.push(`user ${r.id} ${r.kind}: balance ${r.balance}, statements ${r.sum}`)
  const breaks = await sql<{ id: number }>`
    SELECT s.id FROM statements s
    WHERE s.balance_before <> COALESCE((SELECT p.balance_after FROM statements p
      WHERE p.user_id = s.user_id AND p.kind = s.kind AND p.id < s.id ORDER BY p.id DESC LIMIT 1), 0)
  `.execute(db)
  for (const r of breaks.rows) faults.push(`statement ${r.id} does not start where the previous one ended`)
  const negative = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('money_fen', '<', 0), eb('coins', '<', 0), eb('sport_coins', '<', 0), eb('coins_frozen', '>', eb.ref('coins'))]))
    .execute()
  for (const r of negative) faults.push(`user ${r.id} below zero`)
  return faults
}

/** A user made through the ledger only, so the books start balanced. */
export async function freshUser(s: TestServer, phone: string): Promise<Session> {
  const nowS = s.ctx.nowS()
  const u = await s.ctx.db
    .insertInto('users')
    .values({ phone, level: 1, created_at: nowS, updated_at: nowS })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { uid: u.id, token: await issueSession(s.ctx.db, u.id, nowS) }
}

/** Puts a sign-up with its proof in (status 200) straight into the tables. */
export async function placeSubmission(s: TestServer, taskId: number, userId: number, reviewS = 3600): Promise<number> {
  const nowS = s.ctx.nowS()
  const db = s.ctx.db
  await db.updateTable('tasks').set({ surplus: sql`surplus - 1` }).where('id', '=', taskId).execute()
  const o = await db
    .insertInto('task_orders')
    .values({
      task_id: taskId,
      user_id: userId,
      status: 200,
      received_at: nowS,
      expire_time: nowS + 3600,
      submit_expire_time: nowS + reviewS,
      proof: JSON.stringify([{ step: 3, type: 6, value: '小明' }]),
      created_at: nowS,
      updated_at: nowS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return o.id
}

/** Codes of a batch of replies, counted. */
export function tally(codes: Array<number | string>): Record<string, number> {
  const out: Record<string, number> = {}
  for (const c of codes) out[c] = (out[c] ?? 0) + 1
  return out
}

export interface RouteInfo {
  url: string
  auth: string
}

/** The API's POST routes as the server registers them. */
export async function apiRoutes(s: TestServer): Promise<RouteInfo[]> {
  const probe = Fastify()
  probe.decorate('ctx', s.ctx)
  const out: RouteInfo[] = []
  probe.addHook('onRoute', (r) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method]
    const config = r.config as { auth?: string } | undefined
    if (methods.includes('POST') && r.url.startsWith('/api/')) out.push({ url: r.url, auth: config?.auth ?? 'optional' })
  })
  await registerRoutes(probe)
  await probe.close()
  return out
}
