// Bans by the platform. A banned account keeps its sessions and data, but
// every signed-in call and every sign-in is refused until the ban is lifted.
import type { Db } from '../../db/index.ts'

export interface BanState {
  banned_at: number | null
  ban_reason: string
}

/** Bans the account; null when there is no such user, else the state it had before. */
export async function banUser(db: Db, userId: number, reason: string, nowS: number): Promise<BanState | null> {
  const before = await db.selectFrom('users').select(['banned_at', 'ban_reason']).where('id', '=', userId).executeTakeFirst()
  if (before === undefined) return null
  await db.updateTable('users').set({ banned_at: nowS, ban_reason: reason, updated_at: nowS }).where('id', '=', userId).execute()
  return before
}

/** Lifts a ban; null when there is no such user, else the state it had before. */
export async function unbanUser(db: Db, userId: number, nowS: number): Promise<BanState | null> {
  const before = await db.selectFrom('users').select(['banned_at', 'ban_reason']).where('id', '=', userId).executeTakeFirst()
  if (before === undefined) return null
  await db.updateTable('users').set({ banned_at: null, ban_reason: '', updated_at: nowS }).where('id', '=', userId).execute()
  return before
}
