// Task coins: the daily sign-in on a 7-day cycle, coin tasks whose progress
// is counted from what the user really did, and the rewards a completed task
// brings (VIP bonus, task coins, the inviter's reward). A completed task's
// coins are paid from the platform's fee on it; the rest are the platform's
// own rewards, within the daily allowance.
import '../../db/rewards-schema.ts'
import { sql } from 'kysely'
import { greatest } from '../../db/dialect.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import type { CoinMetric } from '../../db/rewards-schema.ts'
import { Refusal, fenToYuan, percentOfFen, dayText, displayTime } from '../platform/index.ts'
import { fundState, mintForFen, coinsValueFen } from '../wallet/index.ts'
import { rewardCoins, rewardMoney } from './rewards-allowance.ts'
import { dayStartS, payInviteReward } from './rewards-invite.ts'
import { addExperience, EXPERIENCE_PER_TASK, levelOf, VIP_BONUS_REF, vipState } from './rewards-vip.ts'
import { COIN_TAKE, COIN_TAKE_SHOWN, COIN_TASK, COIN_TASK_OFFERED, CREDITED_STATES, VIP } from '../../states.ts'

/** Coins of the days of a 7-day sign-in cycle. */
export const SIGN_CYCLE = [5, 5, 10, 10, 15, 20, 30] as const
export const ALREADY_SIGNED = '今日已签到'
/** The most task coins a completed task brings; fewer when its fee pays for fewer. */
export const TASK_DONE_COINS = 20

// ---- sign-in ----

interface Streak {
  signedToday: boolean
  /** Days in a row up to today (signed) or yesterday (not yet signed today). */
  streak: number
}

async function streakOf(db: Db, userId: number, nowS: number): Promise<Streak> {
  const today = dayText(nowS)
  const rows = await db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', 'in', [today, dayText(nowS - 86400)])
    .execute()
  const t = rows.find((r) => r.day === today)
  if (t !== undefined) return { signedToday: true, streak: t.streak }
  return { signedToday: false, streak: rows[0]?.streak ?? 0 }
}

export async function hasSignedInToday(db: Db, userId: number, nowS: number): Promise<boolean> {
  const row = await db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).where('day', '=', dayText(nowS)).executeTakeFirst()
  return row !== undefined
}

export async function signInCalendar(db: Db, userId: number, nowS: number) {
  const s = await streakOf(db, userId, nowS)
  // Days of the current cycle already signed; a finished cycle starts again tomorrow.
  const done = s.signedToday ? ((s.streak - 1) % SIGN_CYCLE.length) + 1 : s.streak % SIGN_CYCLE.length
  return {
    lianxu: s.streak,
    status: s.signedToday ? 1 : 0,
    list: SIGN_CYCLE.map((num, i) => ({ title: `第${i + 1}天`, num, status: i < done ? 1 : 0 })),
  }
}

/** Signs in for today once; returns the coins it gave. */
export async function signIn(db: Db, userId: number, nowS: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const s = await streakOf(trx, userId, nowS)
    if (s.signedToday) throw new Refusal(ALREADY_SIGNED)
    const streak = s.streak + 1
    const coins = SIGN_CYCLE[(streak - 1) % SIGN_CYCLE.length]
    const inserted = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: dayText(nowS), streak, coins, created_at: nowS })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(ALREADY_SIGNED)
    const paid = await rewardCoins(trx, userId, coins, 'sign_in', `每日签到(连续${streak}天)`, nowS, { refType: 'sign_in' })
    if (paid !== coins) await trx.updateTable('sign_ins').set({ coins: paid }).where('user_id', '=', userId).where('day', '=', dayText(nowS)).execute()
    return paid
  })
}

export async function coinSummary(db: Db, userId: number, nowS: number) {
  // The coin centre asks for this and the task list at once; settle here too,
  // so the coins shown already hold a reached reward and a freed bond.
  await settleCoinTasks(db, userId, nowS)
  const user = await db.selectFrom('users').select(['coins', 'coins_frozen']).where('id', '=', userId).executeTakeFirstOrThrow()
  const fund = await fundState(db)
  return {
    hold_code: user.coins,
    frozen_code: user.coins_frozen,
    all_price: fenToYuan(coinsValueFen(user.coins, fund.priceU4)),
    sign: await signInCalendar(db, userId, nowS),
  }
}

// ---- coin tasks ----

/** How many times the user did what `metric` counts, since `since` (all time when null). */
export async function countMetric(db: Db, userId: number, metric: CoinMetric, since: number | null): Promise<number> {
  const count = sql<number>`count(*)`.as('n')
  let n: { n: number } | undefined
  switch (metric) {
    case 'task_done': {
      let q = db.selectFrom('task_orders').select(count).where('user_id', '=', userId).where('status', 'in', [...CREDITED_STATES])
      if (since !== null) q = q.where('updated_at', '>=', since)
      n = await q.executeTakeFirst()
      break
    }
    case 'invite': {
      let q = db.selectFrom('users').select(count).where('inviter_id', '=', userId)
      if (since !== null) q = q.where('created_at', '>=', since)
      n = await q.executeTakeFirst()
      break
    }
    case 'sign_in': {
      let q = db.selectFrom('sign_ins').select(count).where('user_id', '=', userId)
      if (since !== null) q = q.where('created_at', '>=', since)
      n = await q.executeTakeFirst()
      break
    }
    case 'sport_collect': {
      let q = db.selectFrom('sport_bubbles').select(count).where('user_id', '=', userId).where('collected_at', 'is not', null)
      if (since !== null) q = q.where('collected_at', '>=', since)
      n = await q.executeTakeFirst()
      break
    }
  }
  return Number(n?.n ?? 0)
}

async function unfreeze(db: Db, userId: number, bond: number): Promise<void> {
  if (bond <= 0) return
  await db.updateTable('users').set({ coins_frozen: greatest(db, sql`coins_frozen - ${bond}`, sql`0`) }).where('id', '=', userId).execute()
}

/** Ends the caller's take-ups whose time is up and frees their bonds. */
async function endLapsedTakes(db: Db, userId: number, nowS: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const lapsed = await trx
      .updateTable('coin_task_takes')
      .set({ status: COIN_TAKE.LAPSED, ended_at: nowS })
      .where('user_id', '=', userId)
      .where('status', '=', COIN_TAKE.RUNNING)
      .where('expire_at', '<=', nowS)
      .returning(['bond'])
      .execute()
    for (const t of lapsed) await unfreeze(trx, userId, t.bond)
  })
}

/** Pays every count task whose count has been reached, once per task (per day for daily counts). */
async function payReachedCounts(db: Db, userId: number, nowS: number): Promise<void> {
  // By id, as SQLite reads them: the day's allowance may pay only the first ones.
  const tasks = await db.selectFrom('coin_tasks').selectAll().where('enabled', '=', 1).where('rea_type', 'in', [COIN_TASK.TOTAL, COIN_TASK.TODAY]).orderBy('id').execute()
  for (const task of tasks) {
    if (task.num <= 0) continue
    const daily = task.rea_type === COIN_TASK.TODAY
    const period = daily ? dayText(nowS) : ''
    const paid = await db.selectFrom('coin_task_awards').select('id').where('user_id', '=', userId).where('task_id', '=', task.id).where('period', '=', period).executeTakeFirst()
    if (paid !== undefined) continue
    if ((await countMetric(db, userId, task.metric, daily ? dayStartS(nowS) : null)) < task.num) continue
    await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('coin_task_awards')
        .values({ user_id: userId, task_id: task.id, period, amount: Math.max(1, task.reward), created_at: nowS })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst()
      if (row === undefined || task.reward <= 0) return
      const paid = await rewardCoins(trx, userId, task.reward, 'coin_task', `任务奖励:${task.name}`, nowS, { refType: 'coin_task', refId: row.id })
      // Nothing left of today's allowance: the award waits for another day.
      if (paid === 0) await trx.deleteFrom('coin_task_awards').where('id', '=', row.id).execute()
      else if (paid !== task.reward) await trx.updateTable('coin_task_awards').set({ amount: paid }).where('id', '=', row.id).execute()
    })
  }
}

export interface CoinTaskRow {
  id: number
  name: string
  description: string
  rea_type: number
  is_status: number
  num: number
  com_num: number
  urls: string
  urltitle: string
  re_status: number
  day_num: number
  receid: number
  receward: number
  min_code: number
  day: number
  bond: number
  expire_time: string
  yi_day: number
}

/** Ends lapsed take-ups and pays reached counts; safe to run from several calls at once. */
async function settleCoinTasks(db: Db, userId: number, nowS: number): Promise<void> {
  await endLapsedTakes(db, userId, nowS)
  await payReachedCounts(db, userId, nowS)
}

export async function coinTasks(db: Db, userId: number, nowS: number) {
  await settleCoinTasks(db, userId, nowS)
  const today = dayText(nowS)
  const todayStart = dayStartS(nowS)
  const groups = await db.selectFrom('coin_task_groups').selectAll().orderBy('sort').orderBy('id').execute()
  const tasks = await db.selectFrom('coin_tasks').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  const takes = await db.selectFrom('coin_task_takes').selectAll().where('user_id', '=', userId).where('status', '=', COIN_TAKE.RUNNING).execute()
  const awards = await db
    .selectFrom('coin_task_awards')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('amount')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()

  const rows: Array<{ group: number; row: CoinTaskRow }> = []
  for (const t of tasks) {
    if (t.rea_type === COIN_TASK.DAY_BY_DAY) {
      const take = takes.find((k) => k.task_id === t.id)
      rows.push({
        group: t.group_id,
        row: {
          id: t.id,
          name: t.name,
          description: t.description,
          rea_type: COIN_TASK.DAY_BY_DAY,
          is_status: COIN_TASK_OFFERED,
          num: t.day_num,
          com_num: await countMetric(db, userId, t.metric, todayStart),
          urls: t.urls,
          urltitle: t.urltitle,
          re_status: take === undefined ? COIN_TAKE_SHOWN.CAN_TAKE : take.last_claim_day === today ? COIN_TAKE_SHOWN.CLAIMED_TODAY : COIN_TAKE_SHOWN.TAKEN,
          day_num: t.day_num,
          receid: take?.id ?? 0,
          receward: t.receward,
          min_code: t.receward * t.days,
          day: t.days,
          bond: t.bond,
          expire_time: take === undefined ? '' : displayTime(take.expire_at),
          yi_day: take?.days_done ?? 0,
        },
      })
    } else {
      const done = await countMetric(db, userId, t.metric, t.rea_type === COIN_TASK.TODAY ? todayStart : null)
      rows.push({
        group: t.group_id,
        row: {
          id: t.id,
          name: t.name,
          description: t.description,
          rea_type: t.rea_type,
          is_status: COIN_TASK_OFFERED,
          num: t.num,
          com_num: Math.min(done, t.num),
          urls: t.urls,
          urltitle: t.urltitle,
          re_status: 0,
          day_num: 0,
          receid: 0,
          receward: 0,
          min_code: t.reward,
          day: 0,
          bond: 0,
          expire_time: '',
          yi_day: 0,
        },
      })
    }
  }
  return {
    num: Number(awards.n),
    amount: Number(awards.amount),
    task: groups.map((g) => ({ id: g.id, typename: g.typename, renwu: rows.filter((r) => r.group === g.id).map((r) => r.row) })).filter((g) => g.renwu.length > 0),
  }
}

function parseId(text: string, msg: string): number {
  const t = text.trim()
  if (!/^\d{1,12}$/.test(t)) throw new Refusal(msg)
  return Number(t)
}

/** Takes up a daily task: its bond is frozen out of the free coins until the task ends. */
export async function takeCoinTask(db: Db, userId: number, taskIdText: string, nowS: number): Promise<number> {
  const taskId = parseId(taskIdText, '任务不存在')
  await endLapsedTakes(db, userId, nowS)
  return inTransaction(db, async (trx) => {
    const task = await trx.selectFrom('coin_tasks').selectAll().where('id', '=', taskId).where('enabled', '=', 1).executeTakeFirst()
    if (task === undefined || task.rea_type !== COIN_TASK.DAY_BY_DAY) throw new Refusal('任务不存在')
    const running = await trx.selectFrom('coin_task_takes').select('id').where('user_id', '=', userId).where('task_id', '=', taskId).where('status', '=', COIN_TAKE.RUNNING).executeTakeFirst()
    if (running !== undefined) throw new Refusal('任务已领取')
    if (task.bond > 0) {
      const frozen = await trx
        .updateTable('users')
        .set({ coins_frozen: sql`coins_frozen + ${task.bond}` })
        .where('id', '=', userId)
        .where(sql<boolean>`coins - coins_frozen >= ${task.bond}`)
        .executeTakeFirst()
      if (Number(frozen.numUpdatedRows) === 0) throw new Refusal(`可用任务币不足，需冻结${task.bond}任务币`)
    }
    // One running take-up per task: a second one racing this is refused by the index.
    const row = await trx
      .insertInto('coin_task_takes')
      .values({ user_id: userId, task_id: taskId, bond: task.bond, started_at: nowS, expire_at: dayStartS(nowS) + Math.max(1, task.days) * 86400 })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row === undefined) throw new Refusal('任务已领取')
    return row.id
  })
}

/** Claims today's reward of a running take-up once today's count is reached. */
export async function claimCoinTask(db: Db, userId: number, taskIdText: string, receidText: string, nowS: number): Promise<number> {
  const taskId = parseId(taskIdText, '任务不存在')
  const takeId = parseId(receidText, '任务不存在')
  await endLapsedTakes(db, userId, nowS)
  const today = dayText(nowS)
  return inTransaction(db, async (trx) => {
    const take = await trx
      .selectFrom('coin_task_takes')
      .selectAll()
      .where('id', '=', takeId)
      .where('user_id', '=', userId)
      .where('task_id', '=', taskId)
      .executeTakeFirst()
    if (take === undefined || take.status !== COIN_TAKE.RUNNING) throw new Refusal('任务不存在或已结束')
    if (take.last_claim_day === today) throw new Refusal('今日奖励已领取')
    const task = await trx.selectFrom('coin_tasks').selectAll().where('id', '=', taskId).executeTakeFirstOrThrow()
    if ((await countMetric(trx, userId, task.metric, dayStartS(nowS))) < task.day_num) throw new Refusal('今日任务未完成')
    const moved = await trx
      .updateTable('coin_task_takes')
      .set({ last_claim_day: today, days_done: sql`days_done + 1` })
      .where('id', '=', takeId)
      .where('status', '=', COIN_TAKE.RUNNING)
      .where('last_claim_day', '<>', today)
      .returning('days_done')
      .executeTakeFirst()
    if (moved === undefined) throw new Refusal('今日奖励已领取')
    let paidCoins = 0
    if (task.receward > 0) {
      const award = await trx
        .insertInto('coin_task_awards')
        .values({ user_id: userId, task_id: taskId, period: `take:${takeId}:${today}`, amount: task.receward, created_at: nowS })
        .returning('id')
        .executeTakeFirstOrThrow()
      const paid = await rewardCoins(trx, userId, task.receward, 'coin_task', `每日任务奖励:${task.name}`, nowS, { refType: 'coin_task', refId: award.id })
      if (paid === 0) await trx.deleteFrom('coin_task_awards').where('id', '=', award.id).execute()
      else if (paid !== task.receward) await trx.updateTable('coin_task_awards').set({ amount: paid }).where('id', '=', award.id).execute()
      paidCoins = paid
    }
    if (moved.days_done >= task.days) {
      await trx.updateTable('coin_task_takes').set({ status: COIN_TAKE.DONE, ended_at: nowS }).where('id', '=', takeId).execute()
      await unfreeze(trx, userId, take.bond)
    }
    return paidCoins
  })
}

// ---- a completed task ----

/**
 * What a completed task brings besides its reward, inside the transaction
 * that credited it: task coins bought with the platform's fee on this place
 * (at most `TASK_DONE_COINS`; what the fee does not pay for is not minted),
 * for members a bonus on the reward in money and coins out of the daily
 * allowance, experience, and the inviter's reward for a first task.
 */
export async function rewardCompletedOrder(db: Db, o: { orderId: number; userId: number; bountyFen: number; feeFen: number; nowS: number }): Promise<void> {
  const vip = await vipState(db, o.userId, o.nowS)
  const member = vip.status === VIP.MEMBER
  if (member) {
    await rewardMoney(db, o.userId, percentOfFen(o.bountyFen, String(vip.shouyi)), 'vip_money', 'VIP任务收益加成', o.nowS, { refType: VIP_BONUS_REF, refId: o.orderId })
    await addExperience(db, o.userId, EXPERIENCE_PER_TASK, o.nowS)
    const account = await db.selectFrom('vip_accounts').select('experience').where('user_id', '=', o.userId).executeTakeFirstOrThrow()
    await db.updateTable('users').set({ vip_level: levelOf(account.experience) }).where('id', '=', o.userId).execute()
  }
  // The inviter's reward first: it locks the inviter's row, and no user's row
  // may be locked after the coin fund's (a movement of the inviter's own would
  // wait for this one while holding what this one waits for).
  await payInviteReward(db, o.userId, o.nowS)
  const { coins } = await mintForFen(db, o.userId, o.feeFen, TASK_DONE_COINS, '完成任务奖励', o.nowS, { refType: 'task_coins', refId: o.orderId })
  if (member) await rewardCoins(db, o.userId, percentOfFen(coins, String(vip.shouyi)), 'vip_coins', 'VIP任务币加成', o.nowS, { refType: VIP_BONUS_REF, refId: o.orderId })
}
