// Refresh packages on sale, the hourly promotion prices, and a few refreshes
// for the demo merchant so the refresh button works from the start.
import '../publishing-schema.ts'
import type { AppContext } from '../../context.ts'
import { setConfig } from '../../domain/platform/index.ts'
import { MERCHANT_PHONE } from '../../domain/accounts/index.ts'
import { DEFAULT_HOURLY } from '../../domain/publishing/index.ts'
import type { Db } from '../index.ts'

const PACKAGES = [
  { frequency: 10, money_fen: 500 },
  { frequency: 30, money_fen: 1200 },
  { frequency: 100, money_fen: 3500 },
]

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  await db
    .insertInto('refresh_packages')
    .values(PACKAGES.map((p, position) => ({ position, ...p })))
    .execute()
  await setConfig(db, { ...DEFAULT_HOURLY }, ctx.nowS())
  const merchant = await db.selectFrom('users').select('id').where('phone', '=', MERCHANT_PHONE).executeTakeFirst()
  if (merchant !== undefined) await db.insertInto('refresh_balances').values({ user_id: merchant.id, num: 3, updated_at: ctx.nowS() }).execute()
}
