// Blocks between users: the merchant's home page toggles them, and a blocked
// user cannot sign up for the blocker's tasks.
import '../../db/review-schema.ts'
import type { Db } from '../../db/index.ts'
import { Refusal } from '../platform/index.ts'

export const BLOCKED_SIGN_UP = '发布者已将您屏蔽，不可领取此任务'

/** Whether `userId` has blocked `otherId`. */
export async function isDenied(db: Db, userId: number, otherId: number): Promise<boolean> {
  const row = await db.selectFrom('user_denies').select('user_id').where('user_id', '=', userId).where('denied_id', '=', otherId).executeTakeFirst()
  return row !== undefined
}

/**
 * Blocks `otherId`, or unblocks when already blocked; returns the new state
 * (true = blocked).
 */
export async function toggleDeny(db: Db, userId: number, otherId: number, nowS: number): Promise<boolean> {
  if (otherId === userId) throw new Refusal('不能屏蔽自己')
  const other = await db.selectFrom('users').select('id').where('id', '=', otherId).executeTakeFirst()
  if (other === undefined) throw new Refusal('用户不存在')
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('user_denies').where('user_id', '=', userId).where('denied_id', '=', otherId).executeTakeFirst()
    if (Number(removed.numDeletedRows) === 1) return false
    await trx.insertInto('user_denies').values({ user_id: userId, denied_id: otherId, created_at: nowS }).execute()
    return true
  })
}
