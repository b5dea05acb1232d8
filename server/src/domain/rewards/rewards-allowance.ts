// Rewards the platform pays for out of its own money: sign-in coins, coin
// tasks, invitations and the membership bonus. Together they stay within one
// allowance per account and day, counted in what they cost (coins at what
// they bring into the fund), so no number of accounts working together draws
// more than the allowance each, whatever the unit price.
import '../../db/rewards-schema.ts'
import { sql } from 'kysely'
import { inTransaction, type Db, type Trx } from '../../db/index.ts'
import { lockingRows } from '../../db/locks.ts'
import { dayText } from '../platform/index.ts'
import { coinsForFen, credit, mintPriced } from '../wallet/index.ts'

/** The most the platform pays one account in rewards on one day: 20.00 yuan. */
export const DAILY_REWARD_CAP_FEN = 2000

export type RewardKind = 'sign_in' | 'coin_task' | 'invite' | 'vip_money' | 'vip_coins'

interface Ref {
  refType?: string
  refId?: number | null
}

/**
 * What is left of today's allowance. Locks the user's row first: the room is
 * read and then spent, and two rewards of one user must not both read it
 * before either spends.
 */
async function roomToday(trx: Trx, userId: number, day: string): Promise<number> {
  await lockingRows(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
  const used = await trx
    .selectFrom('platform_rewards')
    .select(sql<number>`coalesce(sum(fen), 0)`.as('fen'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Math.max(0, DAILY_REWARD_CAP_FEN - Number(used.fen))
}

/** Mints up to `wanted` coins, as many as today's room pays for; returns the coins given. */
export async function rewardCoins(db: Db, userId: number, wanted: number, kind: RewardKind, title: string, nowS: number, ref: Ref = {}): Promise<number> {
  if (wanted <= 0) return 0
  return inTransaction(db, async (trx) => {
    const day = dayText(nowS)
    const room = await roomToday(trx, userId, day)
    // Priced as the coins are minted, so that what they bring in stays within the room.
    const { coins, costFen } = await mintPriced(trx, userId, (s) => Math.min(wanted, coinsForFen(room, s.poolFen, s.coins, s.startU4)), title, nowS, ref)
    if (coins <= 0) return 0
    await trx.insertInto('platform_rewards').values({ user_id: userId, day, kind, fen: costFen, coins, created_at: nowS }).execute()
    return coins
  })
}

/** Credits up to `wanted` fen of money, as much as today's room allows; returns the fen paid. */
export async function rewardMoney(db: Db, userId: number, wanted: number, kind: RewardKind, title: string, nowS: number, ref: Ref = {}): Promise<number> {
  if (wanted <= 0) return 0
  return inTransaction(db, async (trx) => {
    const day = dayText(nowS)
    const fen = Math.min(wanted, await roomToday(trx, userId, day))
    if (fen <= 0) return 0
    await credit(trx, { userId, kind: 'money', amount: fen, title, nowS, ...ref })
    await trx.insertInto('platform_rewards').values({ user_id: userId, day, kind, fen, created_at: nowS }).execute()
    return fen
  })
}
