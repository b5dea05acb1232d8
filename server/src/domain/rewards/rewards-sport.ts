// Sport: today's steps (synced by an outside step program) become reward
// bubbles of sport coins; sport coins are exchanged into the balance at 1000
// coins to 1 yuan plus a bonus from membership and active invited friends.
import '../../db/rewards-schema.ts'
import { sql } from 'kysely'
import { greatest } from '../../db/dialect.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import { Refusal, fenToYuan, percentOfFen, dayText, avatarUrl } from '../platform/index.ts'
import { credit, debit } from '../wallet/index.ts'
import { VIP_BONUS_REF, vipState } from './rewards-vip.ts'

export const SPORT_RULES = {
  stepsPerBubble: 2000,
  stepsPerCoin: 10,
  maxStepBubbles: 5,
  dailyBubbleCoins: 20,
  /** Bonus per active friend, percent; counted for at most `friendsMax` friends and capped at `friendBonusMax`. */
  friendPercent: 2,
  friendsMax: 5,
  friendBonusMax: 10,
  /** Coins per yuan. */
  coinsPerYuan: 1000,
  memberMinimum: 1000,
  ordinaryMinimum: 2000,
} as const

export const BUBBLE_TYPE = { steps: 1, daily: 2 } as const

/**
 * Keeps today's steps as the step program reported them (they only grow
 * within a day) and makes a bubble for every full step of bubbles reached.
 */
export async function recordSteps(db: Db, userId: number, steps: number, nowS: number): Promise<void> {
  if (!Number.isSafeInteger(steps) || steps < 0) throw new RangeError(`steps must be a whole number, got ${steps}`)
  const day = dayText(nowS)
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('sport_days')
      .values({ user_id: userId, day, steps, updated_at: nowS })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({ steps: greatest(trx, sql.ref('sport_days.steps'), steps), updated_at: nowS }))
      .execute()
    const row = await trx.selectFrom('sport_days').select('steps').where('user_id', '=', userId).where('day', '=', day).executeTakeFirstOrThrow()
    const full = Math.min(SPORT_RULES.maxStepBubbles, Math.floor(row.steps / SPORT_RULES.stepsPerBubble))
    for (let n = 1; n <= full; n++) {
      await trx
        .insertInto('sport_bubbles')
        .values({
          user_id: userId,
          day,
          source: `steps:${n}`,
          num: SPORT_RULES.stepsPerBubble / SPORT_RULES.stepsPerCoin,
          type: BUBBLE_TYPE.steps,
          title: '步数奖励',
          created_at: nowS,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  })
}

async function ensureDailyBubble(db: Db, userId: number, nowS: number): Promise<void> {
  await db
    .insertInto('sport_bubbles')
    .values({
      user_id: userId,
      day: dayText(nowS),
      source: 'daily',
      num: SPORT_RULES.dailyBubbleCoins,
      type: BUBBLE_TYPE.daily,
      title: '每日奖励',
      created_at: nowS,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Today's uncollected bubbles; yesterday's lapse. */
export async function openBubbles(db: Db, userId: number, nowS: number) {
  await ensureDailyBubble(db, userId, nowS)
  const rows = await db
    .selectFrom('sport_bubbles')
    .select(['id', 'num', 'type', 'title', 'url'])
    .where('user_id', '=', userId)
    .where('day', '=', dayText(nowS))
    .where('collected_at', 'is', null)
    .orderBy('id')
    .execute()
  return rows.map((r) => (r.url === '' ? { id: r.id, num: r.num, type: r.type, title: r.title } : r))
}

/** Collects one of the caller's own open bubbles, once: what it gives is the stored amount. */
export async function collectBubble(db: Db, userId: number, idText: string, nowS: number): Promise<number> {
  if (!/^\d{1,12}$/.test(idText.trim())) throw new Refusal('奖励不存在')
  const id = Number(idText.trim())
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('sport_bubbles')
      .set({ collected_at: nowS })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('day', '=', dayText(nowS))
      .where('collected_at', 'is', null)
      .returning(['num', 'title'])
      .executeTakeFirst()
    if (taken === undefined) throw new Refusal('奖励已领取或已过期')
    await credit(trx, { userId, kind: 'sport', amount: taken.num, title: `收取${taken.title}`, refType: 'sport_bubble', refId: id, nowS })
    return taken.num
  })
}

/** Invited friends with steps today, the earliest first. */
async function activeFriends(db: Db, userId: number, nowS: number) {
  return db
    .selectFrom('users')
    .innerJoin('sport_days', 'sport_days.user_id', 'users.id')
    .select(['users.id', 'users.show_name', 'users.head_img'])
    .where('users.inviter_id', '=', userId)
    .where('sport_days.day', '=', dayText(nowS))
    .where('sport_days.steps', '>', 0)
    .orderBy('sport_days.updated_at')
    .orderBy('users.id')
    .execute()
}

export interface ExchangeBonus {
  /** Total bonus in percent, and the parts it is made of. */
  all: number
  vip: number
  friends: number
}

async function exchangeBonus(db: Db, userId: number, nowS: number, friendCount?: number): Promise<ExchangeBonus> {
  const vip = await vipState(db, userId, nowS)
  const count = friendCount ?? (await activeFriends(db, userId, nowS)).length
  const friends = Math.min(SPORT_RULES.friendBonusMax, Math.min(count, SPORT_RULES.friendsMax) * SPORT_RULES.friendPercent)
  return { all: vip.sportshouyi + friends, vip: vip.sportshouyi, friends }
}

export async function sportIndex(db: Db, userId: number, origin: string, nowS: number) {
  const friends = await activeFriends(db, userId, nowS)
  const bonus = await exchangeBonus(db, userId, nowS, friends.length)
  const user = await db
    .selectFrom('users')
    .select(['sport_coins', 'money_fen', 'level', 'vip_level'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const day = await db.selectFrom('sport_days').select('steps').where('user_id', '=', userId).where('day', '=', dayText(nowS)).executeTakeFirst()
  return {
    sport_code: user.sport_coins,
    step: day?.steps ?? 0,
    moeny: fenToYuan(user.money_fen),
    level: user.level,
    vip_level: user.vip_level,
    all_cheng: bonus.all,
    yao_sport_cheng: bonus.friends,
    haoyou_max: SPORT_RULES.friendsMax,
    jiacheng_max: SPORT_RULES.friendBonusMax,
    userlist: friends.slice(0, SPORT_RULES.friendsMax).map((f) => ({ head_img: avatarUrl(origin, f.head_img), show_name: f.show_name })),
    url: `pages/index/index?uid=${userId}`,
  }
}

export interface ExchangeResult {
  coins: number
  moneyFen: number
  bonusFen: number
}

/**
 * Sport coins into the balance: `num` a multiple of 10, from 1000 coins for
 * members and 2000 for everyone else, credit level at least 1. Money is
 * num / 1000 yuan; the bonus is that times the total bonus percent, half up.
 */
export async function exchangeSport(db: Db, userId: number, numText: string, nowS: number): Promise<ExchangeResult> {
  const t = numText.trim()
  if (!/^\d{1,12}$/.test(t) || Number(t) === 0) throw new Refusal('请输入兑换数量')
  const coins = Number(t)
  if (coins % 10 !== 0) throw new Refusal('兑换数量须为10的倍数')
  return inTransaction(db, async (trx) => {
    const bonus = await exchangeBonus(trx, userId, nowS)
    const user = await trx.selectFrom('users').select(['level', 'vip_level', 'sport_coins']).where('id', '=', userId).executeTakeFirstOrThrow()
    if (coins < SPORT_RULES.ordinaryMinimum && user.vip_level === 0) throw new Refusal('普通用户2000运动币以上才可兑换')
    if (coins < SPORT_RULES.memberMinimum) throw new Refusal('兑换需要大于1000运动币')
    if (user.level < 1) throw new Refusal('当前信誉等级为0，不支持兑换')
    if (coins > user.sport_coins) throw new Refusal('运动币不足')
    const moneyFen = (coins * 100) / SPORT_RULES.coinsPerYuan
    const bonusFen = bonus.all > 0 ? percentOfFen(moneyFen, String(bonus.all)) : 0
    const vipFen = Math.min(bonusFen, bonus.vip > 0 ? percentOfFen(moneyFen, String(bonus.vip)) : 0)
    await debit(trx, { userId, kind: 'sport', amount: coins, title: '运动币兑换余额', refType: 'sport_exchange', nowS })
    await credit(trx, { userId, kind: 'money', amount: moneyFen, title: '运动币兑换', refType: 'sport_exchange', nowS })
    if (vipFen > 0) await credit(trx, { userId, kind: 'money', amount: vipFen, title: '会员运动币兑换加成', refType: VIP_BONUS_REF, nowS })
    if (bonusFen - vipFen > 0) await credit(trx, { userId, kind: 'money', amount: bonusFen - vipFen, title: '好友活跃兑换加成', refType: 'sport_bonus', nowS })
    return { coins, moneyFen, bonusFen }
  })
}
