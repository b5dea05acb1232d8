// Coin tasks, VIP plans, the merchant's membership experience, a few invited
// friends, and today's steps (the step program would sync them) with their bubbles.
import '../rewards-schema.ts'
import type { AppContext } from '../../context.ts'
import { MERCHANT_PHONE, TAKER_PHONE } from '../../domain/accounts/index.ts'
import { payInviteReward, recordSteps } from '../../domain/rewards/index.ts'
import type { Db } from '../index.ts'
import { COIN_TASK } from '../../states.ts'

/**
 * Writes the constant lists below into the coin-task, VIP and user tables, then calls the rewards
 * domain's functions for the invitation reward and the day's steps. The order counts: a task needs
 * its group's new id, a friend needs the inviter's row, and the invitation reward needs the
 * friend. Emptying `platform_rewards` comes last, so that rows left there by earlier calls go too.
 */
const HALL = '/pages/index/index?ul=hall'

/**
 * Task keys go straight into `coin_tasks`, so they must be spelled as its columns are. TOTAL and
 * TODAY tasks carry one `num` and `reward`; DAY_BY_DAY ones carry a daily count and pay, `days`
 * and a frozen `bond`: five days at 5 coins bring 25 against 20 frozen.
 */
const GROUPS = [
  {
    typename: '新手任务',
    tasks: [
      { name: '完成首个任务', rea_type: COIN_TASK.TOTAL, metric: 'task_done', num: 1, reward: 50, urls: HALL, urltitle: '去接单' },
      { name: '累计完成5个任务', rea_type: COIN_TASK.TOTAL, metric: 'task_done', num: 5, reward: 100, urls: HALL, urltitle: '去接单' },
      { name: '邀请1位好友', rea_type: COIN_TASK.TOTAL, metric: 'invite', num: 1, reward: 100, urls: '/pages/user/invitation', urltitle: '去邀请' },
    ],
  },
  {
    typename: '日常任务',
    tasks: [
      { name: '今日完成2个任务', rea_type: COIN_TASK.TODAY, metric: 'task_done', num: 2, reward: 20, urls: HALL, urltitle: '去接单' },
      { name: '今日收取运动币', rea_type: COIN_TASK.TODAY, metric: 'sport_collect', num: 1, reward: 5, urls: '/pages/sport/home', urltitle: '去运动' },
    ],
  },
  {
    typename: '挑战任务',
    tasks: [
      {
        name: '运动达人',
        description: '领取后5天内每天收取1次运动币，每天可领5任务币，需冻结20任务币',
        rea_type: COIN_TASK.DAY_BY_DAY,
        metric: 'sport_collect',
        day_num: 1,
        receward: 5,
        days: 5,
        bond: 20,
      },
      {
        name: '7天做单挑战',
        description: '领取后7天内每天完成1个任务，每天可领10任务币，需冻结50任务币',
        rea_type: COIN_TASK.DAY_BY_DAY,
        metric: 'task_done',
        day_num: 1,
        receward: 10,
        days: 7,
        bond: 50,
      },
    ],
  },
] as const

/**
 * The experience in `des` is display text, so a new price needs it changed by hand. It counts
 * whole yuan: 990 fen gives 9 × 10 = 90.
 */
const PLANS = [
  // Each yuan paid brings 10 experience points.
  { duration: '1个月', days: 30, price_fen: 990, show_tag: 0, des: ['任务收益加成', '1000运动币起兑', '经验值+90'] },
  { duration: '3个月', days: 90, price_fen: 2500, show_tag: 1, des: ['任务收益加成', '1000运动币起兑', '经验值+250'] },
  { duration: '12个月', days: 365, price_fen: 8800, show_tag: 1, des: ['任务收益加成', '尊贵会员标识', '经验值+880'] },
]

/**
 * The order matters: `seed` pays the invitation reward for the first entry, so moving another
 * friend there changes whose inviter is concerned.
 */
const FRIENDS = [
  { phone: '13900000101', name: '小林', avatar: 'static/img/avatar/3.png', inviter: TAKER_PHONE, steps: 3200, hoursAgo: 30 },
  { phone: '13900000102', name: '阿杰', avatar: '', inviter: TAKER_PHONE, steps: 1500, hoursAgo: 5 },
  { phone: '13900000103', name: '木子', avatar: '', inviter: MERCHANT_PHONE, steps: 0, hoursAgo: 2 },
]

const STEPS: Record<string, number> = { [TAKER_PHONE]: 8640, [MERCHANT_PHONE]: 5230 }

async function userId(db: Db, phone: string): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return row.id
}

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const nowS = ctx.nowS()
  for (const [gi, g] of GROUPS.entries()) {
    const group = await db.insertInto('coin_task_groups').values({ typename: g.typename, sort: gi }).returning('id').executeTakeFirstOrThrow()
    // `sort` restarts at 0 in each group.
    for (const [ti, t] of g.tasks.entries()) await db.insertInto('coin_tasks').values({ ...t, group_id: group.id, sort: ti }).execute()
  }
  // `des` must come after the spread, so that the JSON string replaces the array.
  for (const [i, p] of PLANS.entries()) await db.insertInto('vip_plans').values({ ...p, sort: i, des: JSON.stringify(p.des) }).execute()

  // The merchant's membership from the demo accounts, at level 2.
  await db.insertInto('vip_accounts').values({ user_id: await userId(db, MERCHANT_PHONE), experience: 150, updated_at: nowS }).execute()

  for (const f of FRIENDS) {
    const created = nowS - f.hoursAgo * 3600
    // Without a password hash, password sign-in refuses these accounts.
    const friend = await db
      .insertInto('users')
      .values({ phone: f.phone, password_hash: null, show_name: f.name, head_img: f.avatar, level: 1, inviter_id: await userId(db, f.inviter), created_at: created, updated_at: created })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A friend with 0 steps, like the third, gets no call at all.
    if (f.steps > 0) await recordSteps(db, friend.id, f.steps, nowS)
  }
  // One friend has already finished a first task.
  await payInviteReward(db, await userId(db, FRIENDS[0].phone), nowS)

  for (const [phone, steps] of Object.entries(STEPS)) await recordSteps(db, await userId(db, phone), steps, nowS)
  // The demo's past is made up: it spends nobody's reward allowance for today.
  await db.deleteFrom('platform_rewards').execute()
}
