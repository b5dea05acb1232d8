// The demo accounts: a taker with some money and coins, a merchant with
// enough to publish, and customer service. Opening balances go through the
// ledger like any other money.
import type { AppContext } from '../../context.ts'
import { setConfig } from '../../domain/platform/index.ts'
import { DEMO_ACCOUNTS, SERVICE_PHONE, hashPassword } from '../../domain/accounts/index.ts'
import { credit } from '../../domain/wallet/index.ts'
import { createHash } from 'node:crypto'
import type { Db } from '../index.ts'

/**
 * An amount left out, or 0, gets no ledger entry at all. `money` is in fen, so 5_000 is 50 yuan;
 * `coins` and `sport` are plain counts.
 */
interface Opening {
  money?: number
  coins?: number
  sport?: number
  vipLevel?: number
  levelCode: number
  avatar: string
}

/**
 * Keyed by phone, which must match the one in `DEMO_ACCOUNTS`: an account not found here still
 * gets its row, but with no balances, level code 0 and an empty avatar.
 */
const OPENING: Record<string, Opening> = {
  '13800000001': { money: 5_000, coins: 200, sport: 3_600, levelCode: 120, avatar: 'static/img/avatar/1.png' },
  '13800000002': { money: 500_000, vipLevel: 2, levelCode: 860, avatar: 'static/img/avatar/2.png' },
  '13800000003': { levelCode: 1000, avatar: 'static/img/kefu.png' },
}

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const nowS = ctx.nowS()
  // Stored like any password: scrypt of the MD5 digest the client sends.
  const digest = createHash('md5').update(ctx.settings.demoPassword, 'utf8').digest('hex')
  for (const account of DEMO_ACCOUNTS) {
    const o = OPENING[account.phone] ?? { levelCode: 0, avatar: '' }
    // The row names no balances, so they start at the column defaults; the credits below need the
    // new id and bring the money in. A VIP level sets an expiry 365 days ahead; without one the
    // expiry stays null.
    const user = await db
      .insertInto('users')
      .values({
        phone: account.phone,
        password_hash: await hashPassword(digest, ctx.passwordParams),
        show_name: account.name,
        head_img: o.avatar,
        level: 1,
        level_code: o.levelCode,
        vip_level: o.vipLevel ?? 0,
        vip_expire_at: o.vipLevel ? nowS + 365 * 24 * 3600 : null,
        created_at: nowS,
        updated_at: nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (o.money) await credit(db, { userId: user.id, kind: 'money', amount: o.money, title: '平台赠送', refType: 'seed', nowS })
    if (o.coins) await credit(db, { userId: user.id, kind: 'coin', amount: o.coins, title: '新人任务币', refType: 'seed', nowS })
    if (o.sport) await credit(db, { userId: user.id, kind: 'sport', amount: o.sport, title: '运动步数奖励', refType: 'seed', nowS })
    // The service account's id exists only after its insert, so the setting is written here;
    // config values are text, hence `String`.
    if (account.phone === SERVICE_PHONE) await setConfig(db, { sys_customer_uid: String(user.id) }, nowS)
  }
}
