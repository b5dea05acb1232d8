// Invitations: the link and its QR picture, invited friends, the reward an
// inviter gets in task coins once the friend completes a first task, and the
// weekly rankings (weeks start on Monday, local time).
import '../../db/rewards-schema.ts'
import { sql } from 'kysely'
import { inTransaction, runSql, type Db } from '../../db/index.ts'
import { fenToYuan, dayText, displayTime, avatarUrl, API_PREFIX } from '../platform/index.ts'
import { COIN_TASK, CREDITED_STATES, INVITE_REWARD, STATEMENT } from '../../states.ts'
import { rewardCoins } from './rewards-allowance.ts'

/**
 * Copied into each reward row when it is created, so a new value does not change rows that already
 * exist.
 */
export const INVITE_REWARD_COINS = 100
/**
 * Reference type passed along with the minted coins; the id beside it is that of the
 * invite_rewards row.
 */
export const INVITE_REF = 'invite'
/** Prizes of the places of a week's ranking, in task coins. */
export const RANK_PRIZES = [500, 300, 200, 100, 100, 50, 50, 50, 50, 50] as const

/**
 * Local time is fixed at UTC+8, with no daylight saving.
 */
const OFFSET_S = 8 * 3600

/**
 * Shifts into local time, cuts to whole days and shifts back. For 100000 the day index is 1,
 * giving 86400 - 28800 = 57600, which is local midnight.
 */
export function dayStartS(nowS: number): number {
  return Math.floor((nowS + OFFSET_S) / 86400) * 86400 - OFFSET_S
}

export function weekStartS(nowS: number): number {
  const start = dayStartS(nowS)
  // Adding the offset makes the UTC weekday the local one. The + 6 turns Sunday-first numbering
  // into days since Monday: Monday 1 becomes 0, Sunday 0 becomes 6.
  const weekday = (new Date((start + OFFSET_S) * 1000).getUTCDay() + 6) % 7
  return start - weekday * 86400
}

/** Where an invited friend registers, on the host the inviter reached us by. */
export function invitationLink(origin: string, userId: number): string {
  // The inviter's id travels in getuid.
  return `${origin}/pages/login/invitation-register?getuid=${userId}`
}

/**
 * Gives the address of the picture, not the picture itself. The prefix is joined without a slash,
 * so it has to end in one.
 */
export function qrAddress(origin: string, userId: number): string {
  return `${origin}${API_PREFIX}invitation/qr/${userId}.png`
}

/** A pending reward row for every invited friend that has none yet. */
async function ensureRewardRows(db: Db, inviterId: number): Promise<void> {
  // One statement covers all friends at once. A friend with a row in whatever status is passed
  // over, a user entered as their own inviter is left out, and created_at takes the friend's
  // registration time.
  await sql`
    insert into invite_rewards (inviter_id, invitee_id, amount, status, created_at)
    select ${inviterId}, u.id, ${INVITE_REWARD_COINS}, ${INVITE_REWARD.UNPAID}, u.created_at from users u
    where u.inviter_id = ${inviterId} and u.id <> ${inviterId}
      and not exists (select 1 from invite_rewards r where r.invitee_id = u.id)
    -- Two pages open at once each see the row missing; the second adds nothing.
    on conflict (invitee_id) do nothing
  `.execute(db)
}

/**
 * Pays the inviter of `inviteeId` once, when the friend's first task is
 * completed: the pending row moves 0 → 1 only once, whatever runs at the same time.
 */
export async function payInviteReward(db: Db, inviteeId: number, nowS: number): Promise<boolean> {
  // Marking the row, minting the coins and correcting the row share one transaction, so an error
  // while minting also takes back the paid mark.
  return inTransaction(db, async (trx) => {
    // Fixed SQL: every approval asks, and most takers have no inviter.
    const [invitee] = await runSql<{ inviter_id: number | null; created_at: number }>(trx, 'SELECT inviter_id, created_at FROM users WHERE id = ?', [inviteeId])
    const inviterId = invitee?.inviter_id ?? null
    if (invitee === undefined || inviterId === null || inviterId === inviteeId) return false
    // The friend may finish a task before the inviter has opened a page that creates the rows, so
    // the row is made here if needed. An existing one is kept as it is.
    await trx
      .insertInto('invite_rewards')
      .values({ inviter_id: inviterId, invitee_id: inviteeId, amount: INVITE_REWARD_COINS, status: INVITE_REWARD.UNPAID, created_at: invitee.created_at })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .execute()
    // The status condition is the guard against paying twice: a call that comes second finds no
    // unpaid row, gets undefined and returns false. A void row is not paid either.
    const paid = await trx
      .updateTable('invite_rewards')
      .set({ status: INVITE_REWARD.PAID, paid_at: nowS })
      .where('invitee_id', '=', inviteeId)
      .where('status', '=', INVITE_REWARD.UNPAID)
      .returning(['id', 'amount'])
      .executeTakeFirst()
    if (paid === undefined) return false
    const coins = await rewardCoins(trx, inviterId, paid.amount, 'invite', '邀请好友奖励', nowS, { refType: INVITE_REF, refId: paid.id })
    // The inviter's allowance for today is spent: the reward waits for a later day.
    if (coins === 0) {
      // Puts the row back as it was, so that payWaitingRewards finds it again.
      await trx.updateTable('invite_rewards').set({ status: INVITE_REWARD.UNPAID, paid_at: null }).where('id', '=', paid.id).execute()
      return false
    }
    // The allowance may cover only part. If 40 of 100 coins were minted, the row becomes 40 and
    // stays paid, so sums over amount match what was given and the other 60 are not paid later.
    if (coins !== paid.amount) await trx.updateTable('invite_rewards').set({ amount: coins }).where('id', '=', paid.id).execute()
    return true
  })
}

/** Pays the inviter's rewards that waited for room in an earlier day's allowance. */
async function payWaitingRewards(db: Db, inviterId: number, nowS: number): Promise<void> {
  // Oldest rows first, and only friends who already have a credited order. At most 20 are handled
  // per call; the rest wait for the next one.
  const waiting = await db
    .selectFrom('invite_rewards')
    .select('invitee_id')
    .where('inviter_id', '=', inviterId)
    .where('status', '=', INVITE_REWARD.UNPAID)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('task_orders').select('id').whereRef('task_orders.user_id', '=', 'invite_rewards.invitee_id').where('status', 'in', [...CREDITED_STATES])),
    )
    .orderBy('id')
    .limit(20)
    .execute()
  // Stops at the first reward that isn't paid, since once the day's allowance is spent the
  // following ones would fail as well.
  for (const w of waiting) if (!(await payInviteReward(db, w.invitee_id, nowS))) break
}

export async function invitationIndex(db: Db, userId: number, origin: string, nowS: number) {
  // Reading this page also writes. Rows must exist before the waiting ones are paid, and both come
  // before the sums, so that a reward paid now is already counted.
  await ensureRewardRows(db, userId)
  await payWaitingRewards(db, userId, nowS)
  const invited = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('inviter_id', '=', userId).executeTakeFirstOrThrow()
  const earned = await db
    .selectFrom('invite_rewards')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('n'))
    .where('inviter_id', '=', userId)
    .where('status', '=', INVITE_REWARD.PAID)
    .executeTakeFirstOrThrow()
  // The invitation count comes from users and the reward sum from paid rows only, so friends still
  // pending raise just the first figure.
  return {
    qrcode: qrAddress(origin, userId),
    url: invitationLink(origin, userId),
    statistics: { invitation: Number(invited.n), Invite_rewards: Number(earned.n) },
  }
}

/** Type 1 last week, 2 this week: the inviters with the most friends registered in it. */
export async function ranking(db: Db, typeText: string, origin: string, nowS: number) {
  const thisWeek = weekStartS(nowS)
  // Any type other than 1 means this week. The range includes its start and excludes its end, so a
  // registration at Monday midnight counts in one week only.
  const from = typeText.trim() === '1' ? thisWeek - 7 * 86400 : thisWeek
  const to = from + 7 * 86400
  // With equal counts, the inviter whose last friend registered earlier ranks higher, then the
  // lower id. The limit equals the number of prizes, so each row has one.
  const rows = await db
    .selectFrom('users as f')
    .innerJoin('users as u', 'u.id', 'f.inviter_id')
    .select(['u.id', 'u.show_name', 'u.head_img', sql<number>`count(*)`.as('num'), sql<number>`max(f.created_at)`.as('last')])
    .where('f.created_at', '>=', from)
    .where('f.created_at', '<', to)
    .groupBy(['u.id', 'u.show_name', 'u.head_img'])
    .orderBy('num', 'desc')
    .orderBy('last')
    .orderBy('u.id')
    .limit(RANK_PRIZES.length)
    .execute()
  const out = []
  for (const [i, r] of rows.entries()) {
    // Sums what was paid out during the week, whenever the friends registered, so it need not
    // match num. This runs once per ranked inviter, ten at most.
    const earned = await db
      .selectFrom('invite_rewards')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('n'))
      .where('inviter_id', '=', r.id)
      .where('status', '=', INVITE_REWARD.PAID)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .executeTakeFirstOrThrow()
    // The prize is only reported here; this function credits nothing.
    out.push({ head_img: avatarUrl(origin, r.head_img), show_name: r.show_name, num: Number(r.num), amount: Number(earned.n), reward: RANK_PRIZES[i] })
  }
  return out
}

/**
 * Pages count from 1: page 2 with limit 20 skips 20 rows, while page 0 would give a negative
 * offset.
 */
export interface Page {
  page: number
  limit: number
}

/** Invited friends, the newest first, with what their tasks have earned them. */
export async function invitedFriends(db: Db, userId: number, origin: string, p: Page) {
  const total = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('inviter_id', '=', userId).executeTakeFirstOrThrow()
  // The id settles equal registration times, so that rows keep their order from page to page. What
  // a friend earned is summed in fen and converted to yuan below.
  const rows = await db
    .selectFrom('users')
    .select([
      'id',
      'show_name',
      'head_img',
      'created_at',
      sql<number>`(select coalesce(sum(s.amount), 0) from statements s where s.user_id = users.id and s.kind = 'money' and s.ref_type = 'task_order' and s.type = ${STATEMENT.INCOME})`.as('earned'),
    ])
    .where('inviter_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  return {
    rows: rows.map((r) => ({ head_img: avatarUrl(origin, r.head_img), show_name: r.show_name, price: fenToYuan(Number(r.earned)), register_time: displayTime(r.created_at) })),
    total: Number(total.n),
  }
}

/** Type 1: invitation rewards; anything else: the coin tasks' rewards. */
export async function rewardList(db: Db, userId: number, typeText: string, p: Page, nowS: number) {
  if (typeText.trim() === '1') {
    // As on the invitation page, missing rows are created and waiting rewards paid before the list
    // is read, so the statuses shown are current.
    await ensureRewardRows(db, userId)
    await payWaitingRewards(db, userId, nowS)
    // Kysely builders are immutable, so the count and the page query can both start from this one
    // without affecting each other.
    const base = db.selectFrom('invite_rewards').where('invite_rewards.inviter_id', '=', userId)
    const total = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .innerJoin('users', 'users.id', 'invite_rewards.invitee_id')
      .select(['invite_rewards.id', 'invite_rewards.status', 'invite_rewards.amount', 'invite_rewards.created_at', 'invite_rewards.paid_at', 'users.show_name'])
      .orderBy('invite_rewards.id', 'desc')
      .limit(p.limit)
      .offset((p.page - 1) * p.limit)
      .execute()
    // The time shown is that of payment, or for unpaid rows the friend's registration time held in
    // created_at.
    return {
      rows: rows.map((r) => ({
        status: r.status,
        show_name: r.show_name,
        remark: r.status === INVITE_REWARD.PAID ? '好友完成首个任务' : r.status === INVITE_REWARD.VOID ? '邀请已失效' : '好友完成首个任务后发放',
        amount: r.amount,
        times: displayTime(r.paid_at ?? r.created_at),
      })),
      total: Number(total.n),
    }
  }
  const base = db.selectFrom('coin_task_awards').where('coin_task_awards.user_id', '=', userId)
  const total = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('coin_tasks', 'coin_tasks.id', 'coin_task_awards.task_id')
    .select(['coin_task_awards.id', 'coin_task_awards.amount', 'coin_task_awards.created_at', 'coin_task_awards.period', 'coin_tasks.name', 'coin_tasks.rea_type'])
    .orderBy('coin_task_awards.id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  // Award rows are reported as paid without a status of their own being read. Only awards that are
  // not of the total kind show their day in the remark.
  return {
    rows: rows.map((r) => ({
      status: INVITE_REWARD.PAID,
      show_name: r.name,
      remark: r.rea_type === COIN_TASK.TOTAL ? '累计任务奖励' : `${dayText(r.created_at)} 每日任务奖励`,
      amount: r.amount,
      times: displayTime(r.created_at),
    })),
    total: Number(total.n),
  }
}
