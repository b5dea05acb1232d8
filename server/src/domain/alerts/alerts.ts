// Alerts for takers away from the app: what happened to a sign-up is queued
// in the same transaction that made it happen, and a sender of its own hands
// the queue to the push services, so no request waits on one.
import '../../db/alerts-schema.ts'
import { sql } from 'kysely'
import type { Db, Trx } from '../../db/index.ts'
import { ORDER } from '../../states.ts'
import { Refusal } from '../platform/index.ts'

export const ALERT_KINDS = ['proof_due', 'rejected', 'appeal_closing', 'credited'] as const
export type AlertKind = (typeof ALERT_KINDS)[number]

/** How long before a deadline its alert goes out. */
export const DUE_SOON_S = 3600

/** Queues an alert once per sign-up, kind and deadline; repeats are dropped. */
export async function queueAlert(db: Db | Trx, a: { userId: number; orderId: number; kind: AlertKind; dueAt?: number; nowS: number }): Promise<void> {
  await sql`INSERT INTO alerts (user_id, order_id, kind, due_at, created_at) VALUES (${a.userId}, ${a.orderId}, ${a.kind}, ${a.dueAt ?? 0}, ${a.nowS}) ON CONFLICT DO NOTHING`.execute(db)
}

/**
 * Queues the deadline alerts of sign-ups whose proof or appeal window ends
 * within the hour. Called by the deadline sweep; each deadline is told once.
 * A sign-up whose whole time for proof is an hour or less is not told: its
 * countdown was on screen when it was taken.
 */
export async function queueDueSoon(db: Db, nowS: number): Promise<number> {
  const soon = nowS + DUE_SOON_S
  const proof = await sql<{ n: number }>`
    INSERT INTO alerts (user_id, order_id, kind, due_at, created_at)
    SELECT user_id, id, 'proof_due', expire_time, ${nowS} FROM task_orders
    WHERE status = ${ORDER.TAKEN} AND expire_time > ${nowS} AND expire_time <= ${soon} AND received_at < expire_time - ${DUE_SOON_S}
    ON CONFLICT DO NOTHING RETURNING 1 AS n`.execute(db)
  const appeal = await sql<{ n: number }>`
    INSERT INTO alerts (user_id, order_id, kind, due_at, created_at)
    SELECT user_id, id, 'appeal_closing', examine_expire_time, ${nowS} FROM task_orders
    WHERE status = ${ORDER.REJECTED} AND examine_expire_time > ${nowS} AND examine_expire_time <= ${soon}
    ON CONFLICT DO NOTHING RETURNING 1 AS n`.execute(db)
  return proof.rows.length + appeal.rows.length
}

// ---- the user's switches ----

export type AlertPrefs = Record<AlertKind, boolean>

export async function alertPrefs(db: Db, userId: number): Promise<AlertPrefs> {
  const row = await db.selectFrom('alert_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return {
    proof_due: (row?.proof_due ?? 1) === 1,
    rejected: (row?.rejected ?? 1) === 1,
    appeal_closing: (row?.appeal_closing ?? 1) === 1,
    credited: (row?.credited ?? 1) === 1,
  }
}

/** Sets the switches named in `fields` ("1"/"0"); the others keep their value. */
export async function saveAlertPrefs(db: Db, userId: number, fields: Record<string, unknown>): Promise<AlertPrefs> {
  const next = await alertPrefs(db, userId)
  for (const kind of ALERT_KINDS) {
    const v = fields[kind]
    if (v === undefined) continue
    const text = String(v)
    if (text !== '0' && text !== '1') throw new Refusal('参数错误')
    next[kind] = text === '1'
  }
  const row = {
    user_id: userId,
    proof_due: next.proof_due ? 1 : 0,
    rejected: next.rejected ? 1 : 0,
    appeal_closing: next.appeal_closing ? 1 : 0,
    credited: next.credited ? 1 : 0,
  }
  await db
    .insertInto('alert_prefs')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ proof_due: row.proof_due, rejected: row.rejected, appeal_closing: row.appeal_closing, credited: row.credited }))
    .execute()
  return next
}

// ---- browsers' subscriptions ----

const KEY_RE = /^[A-Za-z0-9_-]+={0,2}$/
/** Subscriptions kept per user; the oldest go first. */
export const MAX_SUBSCRIPTIONS = 10

export interface SubscriptionInput {
  endpoint: string
  p256dh: string
  auth: string
}

/** Checks what the browser's PushSubscription gave: an https push service address and its two keys. */
export function checkedSubscription(input: SubscriptionInput, allowHttp = false): SubscriptionInput {
  let url: URL
  try {
    url = new URL(input.endpoint)
  } catch {
    throw new Refusal('订阅无效')
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (url.protocol !== 'https:' && !(allowHttp && loopback && url.protocol === 'http:')) throw new Refusal('订阅无效')
  if (input.endpoint.length > 1000) throw new Refusal('订阅无效')
  const p256dh = input.p256dh.replace(/=+$/, '')
  const auth = input.auth.replace(/=+$/, '')
  if (!KEY_RE.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65) throw new Refusal('订阅无效')
  if (!KEY_RE.test(auth) || Buffer.from(auth, 'base64url').length !== 16) throw new Refusal('订阅无效')
  return { endpoint: input.endpoint, p256dh, auth }
}

/** Keeps the browser's subscription for the user; a browser moving to another account moves its subscription. */
export async function saveSubscription(db: Db, userId: number, s: SubscriptionInput, nowS: number): Promise<void> {
  await db
    .insertInto('web_push_subscriptions')
    .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: nowS })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: nowS }))
    .execute()
  const kept = await db.selectFrom('web_push_subscriptions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').offset(MAX_SUBSCRIPTIONS).limit(100).execute()
  if (kept.length > 0) await db.deleteFrom('web_push_subscriptions').where('id', 'in', kept.map((r) => r.id)).execute()
}

export async function deleteSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

// ---- the phone apps' device tokens ----

export type PhoneService = 'fcm' | 'apns'

/** Checks a token as the push plugin reports it: FCM's registration token, or APNs' device token in hex. */
export function checkedDeviceToken(service: string, token: string): { service: PhoneService; token: string } {
  if (service === 'fcm' && /^[A-Za-z0-9_:.-]{20,4096}$/.test(token)) return { service, token }
  if (service === 'apns' && /^[0-9a-fA-F]{64,200}$/.test(token) && token.length % 2 === 0) return { service, token: token.toLowerCase() }
  throw new Refusal('推送标识无效')
}

/** Keeps the device's token for the user; a phone moving to another account moves its token. */
export async function saveDeviceToken(db: Db, userId: number, t: { service: PhoneService; token: string }, nowS: number): Promise<void> {
  await db
    .insertInto('device_push_tokens')
    .values({ user_id: userId, service: t.service, token: t.token, created_at: nowS })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, service: t.service, created_at: nowS }))
    .execute()
  const kept = await db.selectFrom('device_push_tokens').select('id').where('user_id', '=', userId).orderBy('id', 'desc').offset(MAX_SUBSCRIPTIONS).limit(100).execute()
  if (kept.length > 0) await db.deleteFrom('device_push_tokens').where('id', 'in', kept.map((r) => r.id)).execute()
}

export async function deleteDeviceToken(db: Db, userId: number, token: string): Promise<void> {
  await db.deleteFrom('device_push_tokens').where('user_id', '=', userId).where('token', 'in', [token, token.toLowerCase()]).execute()
}
