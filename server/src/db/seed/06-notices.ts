// A few system notices: two for everyone, one for the demo taker.
import type { AppContext } from '../../context.ts'
import { TAKER_PHONE } from '../../domain/accounts/index.ts'
import type { Db } from '../index.ts'

/**
 * Inserts three rows into `notices` in one statement, their times counted back from a single clock
 * reading: two days, one day and one hour. The taker must already be in `users`, or the lookup
 * throws before anything is written.
 */
export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const nowS = ctx.nowS()
  const taker = await db.selectFrom('users').select('id').where('phone', '=', TAKER_PHONE).executeTakeFirstOrThrow()
  await db
    .insertInto('notices')
    .values([
      { user_id: null, title: '欢迎来到 Zanvo', content: '完成任务、按时提交凭证，赏金审核通过后直接到账。', create_time: nowS - 2 * 86400 },
      { user_id: null, title: '系统维护通知', content: '本周日凌晨 2:00-3:00 系统维护，期间可能无法提交任务。', create_time: nowS - 86400 },
      { user_id: taker.id, title: '新人奖励已到账', content: '平台赠送的新人余额和任务币已发放到你的账户，快去做任务吧。', create_time: nowS - 3600 },
    ])
    .execute()
}
