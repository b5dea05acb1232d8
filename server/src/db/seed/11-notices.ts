// A notice for the demo merchant beside the ones everybody gets.
import type { AppContext } from '../../context.ts'
import { MERCHANT_PHONE } from '../../domain/accounts/index.ts'
import type { Db } from '../index.ts'

/**
 * Inserts one `notices` row addressed to the merchant alone, dated ten minutes back. The merchant
 * must already be in `users`: otherwise the lookup throws and nothing is inserted.
 */
export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const merchant = await db.selectFrom('users').select('id').where('phone', '=', MERCHANT_PHONE).executeTakeFirstOrThrow()
  await db
    .insertInto('notices')
    .values({
      user_id: merchant.id,
      title: '商家须知',
      content: '请在审核时限内处理提交的任务；超时未审核的提交将自动通过，赏金直接发放给接单用户。',
      create_time: ctx.nowS() - 600,
    })
    .execute()
}
