// The coin fund's last week, so the chart and the fund's lists have
// something to show, priced at 0.1 yuan a coin for the coins the demo
// accounts hold; and one platform credit in the taker's recharge record.
import '../wallet-schema.ts'
import { sql } from 'kysely'
import type { AppContext } from '../../context.ts'
import { TAKER_PHONE } from '../../domain/accounts/index.ts'
import { makeOrdersn, platformCredit } from '../../domain/wallet/index.ts'
import { dayText } from '../../domain/platform/index.ts'
import type { Db } from '../index.ts'
import { FUND, STATEMENT } from '../../states.ts'

const PRICE_FEN_PER_COIN = 0.1 * 100
/** Share of today's coins already out at the end of each of the six days before. */
const GROWTH = [0.8, 0.84, 0.885, 0.915, 0.95, 0.975]

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const nowS = ctx.nowS()
  const sum = await db.selectFrom('users').select(sql<number>`coalesce(sum(coins), 0)`.as('coins')).executeTakeFirstOrThrow()
  const coins = Number(sum.coins)
  const poolFen = Math.round(coins * PRICE_FEN_PER_COIN)
  await db.updateTable('coin_fund').set({ money_fen: poolFen }).where('id', '=', 1).execute()

  let prevCoins = 0
  let prevFen = 0
  const points = [...GROWTH.map((g) => Math.round(coins * g)), coins]
  for (const [i, dayCoins] of points.entries()) {
    const at = nowS - (points.length - 1 - i) * 86400
    const dayFen = i === points.length - 1 ? poolFen : Math.round(dayCoins * PRICE_FEN_PER_COIN)
    if (dayCoins > prevCoins) {
      await db
        .insertInto('coin_fund_moves')
        .values({ kind: FUND.COINS, type: STATEMENT.INCOME, title: '新发任务币', amount: dayCoins - prevCoins, total_after: dayCoins, ordersn: await makeOrdersn(db, at), created_at: at })
        .execute()
    }
    if (dayFen > prevFen) {
      await db
        .insertInto('coin_fund_moves')
        .values({ kind: FUND.POOL, type: STATEMENT.INCOME, title: '任务币发行入池', amount: dayFen - prevFen, total_after: dayFen, ordersn: await makeOrdersn(db, at), created_at: at })
        .execute()
    }
    await db.insertInto('coin_fund_days').values({ day: dayText(at), money_fen: dayFen, coins: dayCoins }).execute()
    prevCoins = dayCoins
    prevFen = dayFen
  }

  const taker = await db.selectFrom('users').select('id').where('phone', '=', TAKER_PHONE).executeTakeFirst()
  if (taker) await platformCredit(db, taker.id, 888, '新人红包', nowS)
}
