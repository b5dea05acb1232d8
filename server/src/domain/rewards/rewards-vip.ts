// VIP membership: plans bought with the balance, experience and levels, and
// the bonuses a running membership adds to task rewards and sport exchanges.
import '../../db/rewards-schema.ts'
import { sql } from 'kysely'
import { inTransaction, runSql, type Db } from '../../db/index.ts'
import { Refusal, fenToYuan, displayTime, publicUrl } from '../platform/index.ts'
import { debit } from '../wallet/index.ts'
import { STATEMENT, VIP, type VipStatus } from '../../states.ts'

/** Statements of what membership earned carry this reference. */
export const VIP_BONUS_REF = 'vip_bonus'

/** Levels 1 to 5: the experience each starts at and its bonuses in percent. */
export const VIP_LEVELS = [
  { from: 0, shouyi: 5, sportshouyi: 5 },
  { from: 100, shouyi: 8, sportshouyi: 6 },
  { from: 500, shouyi: 10, sportshouyi: 8 },
  { from: 1500, shouyi: 12, sportshouyi: 10 },
  { from: 5000, shouyi: 15, sportshouyi: 12 },
] as const

/** Experience for each yuan paid for a plan, and for each task completed as a member. */
export const EXPERIENCE_PER_YUAN = 10
export const EXPERIENCE_PER_TASK = 10

export const PRIVILEGES = [
  { pic: 'static/img/vip/privilege-bonus.svg', text: '任务收益加成' },
  { pic: 'static/img/vip/privilege-sport.svg', text: '运动币兑换加成' },
  { pic: 'static/img/vip/privilege-badge.svg', text: '尊贵会员标识' },
  { pic: 'static/img/vip/privilege-coin.svg', text: '任务币额外奖励' },
  { pic: 'static/img/vip/privilege-exchange.svg', text: '1000币起兑' },
  { pic: 'static/img/vip/privilege-service.svg', text: '专属客服' },
] as const

export function levelOf(experience: number): number {
  let level = 1
  VIP_LEVELS.forEach((l, i) => {
    if (experience >= l.from) level = i + 1
  })
  return level
}

export interface VipState {
  status: VipStatus
  expireAt: number | null
  experience: number
  /** 0 for someone who never was a member. */
  level: number
  nextjing: number
  /** Bonuses in force (0 without a running membership). */
  shouyi: number
  sportshouyi: number
}

/**
 * The membership as of `nowS`. A membership that ran out drops the user's
 * `vip_level` to 0 here, so badges and exchange limits follow.
 */
export async function vipState(db: Db, userId: number, nowS: number): Promise<VipState> {
  // One fixed statement: every approval asks.
  const [user] = await runSql<{ vip_level: number; vip_expire_at: number | null; experience: number | null }>(
    db,
    'SELECT u.vip_level, u.vip_expire_at, a.experience FROM users u LEFT JOIN vip_accounts a ON a.user_id = u.id WHERE u.id = ?',
    [userId],
  )
  if (user === undefined) throw new Refusal('用户不存在')
  const experience = user.experience ?? 0
  const status = user.vip_expire_at === null ? VIP.NEVER : user.vip_expire_at > nowS ? VIP.MEMBER : VIP.EXPIRED
  const level = status === VIP.NEVER && experience === 0 ? 0 : levelOf(experience)
  const shown = status === VIP.MEMBER ? Math.max(1, level) : 0
  if (user.vip_level !== shown) {
    await db.updateTable('users').set({ vip_level: shown }).where('id', '=', userId).execute()
  }
  const next = VIP_LEVELS[Math.max(1, level)]
  const bonus = VIP_LEVELS[Math.max(1, level) - 1]
  return {
    status,
    expireAt: user.vip_expire_at,
    experience,
    level,
    nextjing: next === undefined ? 0 : next.from - experience,
    shouyi: status === VIP.MEMBER ? bonus.shouyi : 0,
    sportshouyi: status === VIP.MEMBER ? bonus.sportshouyi : 0,
  }
}

export async function addExperience(db: Db, userId: number, points: number, nowS: number): Promise<void> {
  if (points <= 0) return
  await db
    .insertInto('vip_accounts')
    .values({ user_id: userId, experience: points, updated_at: nowS })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ experience: sql`vip_accounts.experience + ${points}`, updated_at: nowS }))
    .execute()
}

async function plans(db: Db) {
  return db.selectFrom('vip_plans').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

function desLines(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** What membership earned: task coins and money, from the statements marked as its bonus. */
async function earned(db: Db, userId: number): Promise<{ coins: number; fen: number }> {
  const rows = await db
    .selectFrom('statements')
    .select(['kind', sql<number>`coalesce(sum(amount), 0)`.as('total')])
    .where('user_id', '=', userId)
    .where('ref_type', '=', VIP_BONUS_REF)
    .where('type', '=', STATEMENT.INCOME)
    .groupBy('kind')
    .execute()
  const of = (kind: string): number => Number(rows.find((r) => r.kind === kind)?.total ?? 0)
  return { coins: of('coin'), fen: of('money') }
}

export async function vipIndex(db: Db, userId: number, origin: string, nowS: number) {
  const state = await vipState(db, userId, nowS)
  const got = await earned(db, userId)
  return {
    info: {
      status: state.status,
      expire_time: state.expireAt === null ? '' : displayTime(state.expireAt),
      hd_code: got.coins,
      money: fenToYuan(got.fen),
      experience: state.experience,
      shouyi: state.shouyi,
      sportshouyi: state.sportshouyi,
      level: state.level,
      nextjing: state.nextjing,
    },
    rechargeOptions: (await plans(db)).map((p) => ({
      duration: p.duration,
      price: fenToYuan(p.price_fen),
      showTag: p.show_tag === 1,
      des: desLines(p.des),
    })),
    privilegeList: PRIVILEGES.map((p) => ({ pic: publicUrl(origin, p.pic), text: p.text })),
  }
}

/**
 * Buys plan `index` (its position as listed) with the balance: the
 * membership runs on from its end, or from now when there is none.
 */
export async function buyVip(db: Db, userId: number, indexText: string, nowS: number): Promise<void> {
  const t = indexText.trim()
  const list = await plans(db)
  const plan = /^\d{1,3}$/.test(t) ? list[Number(t)] : undefined
  if (plan === undefined) throw new Refusal('会员套餐不存在')
  await inTransaction(db, async (trx) => {
    await debit(trx, { userId, kind: 'money', amount: plan.price_fen, title: `开通VIP会员(${plan.duration})`, refType: 'vip', refId: plan.id, nowS })
    const user = await trx.selectFrom('users').select('vip_expire_at').where('id', '=', userId).executeTakeFirstOrThrow()
    const from = Math.max(nowS, user.vip_expire_at ?? 0)
    await addExperience(trx, userId, Math.floor(plan.price_fen / 100) * EXPERIENCE_PER_YUAN, nowS)
    const account = await trx.selectFrom('vip_accounts').select('experience').where('user_id', '=', userId).executeTakeFirstOrThrow()
    await trx
      .updateTable('users')
      .set({ vip_expire_at: from + plan.days * 86400, vip_level: levelOf(account.experience), updated_at: nowS })
      .where('id', '=', userId)
      .execute()
  })
}
