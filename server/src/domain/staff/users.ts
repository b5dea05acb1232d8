// A user as the platform's staff see them: found by phone, id or name, with
// balances, statements, sign-ups, tasks and real-name state. Identity
// pictures are handed out one at a time, by name, to whoever may see them.
import type { Db } from '../../db/index.ts'
import type { LedgerKind } from '../../db/schema.ts'
import { uploadNameFromUrl } from '../platform/index.ts'

export const PAGE = 50

export interface UserRow {
  id: number
  phone: string | null
  show_name: string
  money_fen: number
  created_at: number
  banned_at: number | null
}

const ROW = ['id', 'phone', 'show_name', 'money_fen', 'created_at', 'banned_at'] as const

/**
 * 11 digits: the phone number; other digits: the id; anything else: names
 * beginning with the text, in name order, paged by `page`. Nothing: none.
 */
export async function searchUsers(db: Db, text: string, page = 1): Promise<UserRow[]> {
  const q = text.trim()
  if (q === '') return []
  if (/^1\d{10}$/.test(q)) return db.selectFrom('users').select([...ROW]).where('phone', '=', q).execute()
  if (/^\d{1,12}$/.test(q)) return db.selectFrom('users').select([...ROW]).where('id', '=', Number(q)).execute()
  // A range on the name index: a prefix match that needs no LIKE.
  return db
    .selectFrom('users')
    .select([...ROW])
    .where('show_name', '>=', q)
    .where('show_name', '<', `${q}\u{10FFFF}`)
    .orderBy('show_name')
    .orderBy('id')
    .limit(PAGE)
    .offset((page - 1) * PAGE)
    .execute()
}

function masked(text: string, keepStart: number, keepEnd: number): string {
  const chars = [...text]
  if (chars.length <= keepStart + keepEnd) return chars.length === 0 ? '' : `${chars[0] ?? ''}${'*'.repeat(chars.length - 1)}`
  return chars.slice(0, keepStart).join('') + '*'.repeat(chars.length - keepStart - keepEnd) + chars.slice(chars.length - keepEnd).join('')
}

export interface UserCard extends UserRow {
  head_img: string
  level: number
  vip_level: number
  coins: number
  coins_frozen: number
  sport_coins: number
  inviter_id: number | null
  ban_reason: string
  /** Real-name state: names and numbers masked; whether each picture is there. */
  real_name: { verified: boolean; at: number | null; name: string; id_card_no: string; front: boolean; back: boolean }
}

export async function userCard(db: Db, userId: number): Promise<UserCard | null> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (u === undefined) return null
  return {
    id: u.id, phone: u.phone, show_name: u.show_name, money_fen: u.money_fen, created_at: u.created_at, banned_at: u.banned_at,
    head_img: u.head_img, level: u.level, vip_level: u.vip_level, coins: u.coins, coins_frozen: u.coins_frozen, sport_coins: u.sport_coins,
    inviter_id: u.inviter_id, ban_reason: u.ban_reason,
    real_name: {
      verified: u.real_name_at !== null,
      at: u.real_name_at,
      name: masked(u.real_name, 1, 0),
      id_card_no: masked(u.id_card_no, 3, 4),
      front: uploadNameFromUrl(u.card_front) !== null,
      back: uploadNameFromUrl(u.card_back) !== null,
    },
  }
}

/** The upload name of one side of the user's identity card, or null. */
export async function identityPicture(db: Db, userId: number, side: 'front' | 'back'): Promise<string | null> {
  const u = await db.selectFrom('users').select(['card_front', 'card_back']).where('id', '=', userId).executeTakeFirst()
  if (u === undefined) return null
  return uploadNameFromUrl(side === 'front' ? u.card_front : u.card_back)
}

/** A page of the user's statements of one ledger, newest first, before the id `beforeId`. */
export async function userStatements(db: Db, userId: number, kind: LedgerKind, beforeId?: number) {
  let q = db
    .selectFrom('statements')
    .select(['id', 'type', 'title', 'amount', 'balance_after', 'ordersn', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
  if (beforeId !== undefined) q = q.where('id', '<', beforeId)
  return q.orderBy('id', 'desc').limit(PAGE).execute()
}

/** A page of the user's sign-ups, newest first. */
export async function userOrders(db: Db, userId: number, beforeId?: number) {
  let q = db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select(['o.id', 'o.task_id', 't.title', 't.user_id as merchant_id', 'o.status', 'o.remark', 'o.created_at'])
    .where('o.user_id', '=', userId)
  if (beforeId !== undefined) q = q.where('o.id', '<', beforeId)
  return q.orderBy('o.id', 'desc').limit(PAGE).execute()
}

/** A page of the tasks the user published, newest first. */
export async function userTasks(db: Db, userId: number, beforeId?: number) {
  let q = db
    .selectFrom('tasks')
    .select(['id', 'title', 'status', 'statuses', 'remark', 'created_at'])
    .where('user_id', '=', userId)
  if (beforeId !== undefined) q = q.where('id', '<', beforeId)
  return q.orderBy('id', 'desc').limit(PAGE).execute()
}
