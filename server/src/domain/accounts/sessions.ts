// Sign-in sessions. The client holds a random token; the server keeps only its
// SHA-256, so a copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto'
import { runSql, type Db } from '../../db/index.ts'
import { Refusal, avatarUrl } from '../platform/index.ts'

export const SESSION_TTL_S = 30 * 24 * 3600
const TOKEN_RE = /^[0-9a-f]{64}$/

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for the user and returns its token (64 hex digits). */
export async function issueSession(db: Db, userId: number, nowS: number = Math.floor(Date.now() / 1000)): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: nowS, expires_at: nowS + SESSION_TTL_S })
    .execute()
  return token
}

export const ACCOUNT_BANNED = '账号已被封禁'

/** The refusal a banned account meets on every signed-in call and sign-in. */
export function bannedRefusal(): Refusal {
  return new Refusal(ACCOUNT_BANNED)
}

/**
 * The user id a token signs in, or null when it is unknown, expired or not
 * that user's; refuses a banned account. Use keeps a session alive (the
 * expiry slides, at most once a day).
 */
export async function sessionUser(db: Db, uid: unknown, token: unknown, nowS: number): Promise<number | null> {
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null
  // Fixed SQL: every signed-in call runs it. Sessions outlive a ban, so that lifting it signs nobody out.
  const [row] = await runSql<{ id: number; user_id: number; expires_at: number; banned_at: number | null }>(
    db,
    'SELECT s.id, s.user_id, s.expires_at, u.banned_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    [tokenHash(token)],
  )
  if (row === undefined || row.expires_at <= nowS) return null
  if (uid !== undefined && String(uid) !== String(row.user_id)) return null
  if (row.banned_at !== null) throw bannedRefusal()
  if (row.expires_at - nowS < SESSION_TTL_S - 24 * 3600) {
    await db.updateTable('sessions').set({ expires_at: nowS + SESSION_TTL_S }).where('id', '=', row.id).execute()
  }
  return row.user_id
}

/** Ends one session (log-out) or, without a token, all of a user's sessions. */
export async function endSessions(db: Db, userId: number, token?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (token !== undefined) q = q.where('token_hash', '=', tokenHash(token))
  await q.execute()
}

export const SESSION_GONE = '登录已失效，请重新登录'

/** 138****0001: enough for the owner to know the number, not enough to learn it. */
export function maskedPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

/**
 * Who a sign-in handed over in a link would make the phone: the account's
 * name, avatar and masked number, so that the user can confirm it before the
 * app takes it. Refused when the session is not live or not that user's.
 */
export async function sessionCard(
  db: Db,
  input: { uid: unknown; token: unknown; nowS: number; origin: string },
): Promise<{ id: number; show_name: string; head_img: string; phone: string }> {
  if (typeof input.uid !== 'string' || !/^\d{1,15}$/.test(input.uid)) throw new Refusal(SESSION_GONE)
  const id = await sessionUser(db, input.uid, input.token, input.nowS)
  if (id === null) throw new Refusal(SESSION_GONE)
  const u = await db.selectFrom('users').select(['show_name', 'head_img', 'phone']).where('id', '=', id).executeTakeFirst()
  if (u === undefined) throw new Refusal(SESSION_GONE)
  return { id, show_name: u.show_name, head_img: avatarUrl(input.origin, u.head_img), phone: maskedPhone(u.phone ?? '') }
}
