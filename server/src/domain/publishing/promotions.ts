// Paid visibility: promotions (timed slots bought per hour, paused, restarted
// and refunded by the minute) and refresh packages. Every charge and refund
// is a ledger row in the transaction that changes the promotion or the count.
import '../../db/publishing-schema.ts'
import { sql } from 'kysely'
import { inTransaction, type Db } from '../../db/index.ts'
import { lockName } from '../../db/locks.ts'
import { configValue, Refusal, fenToYuan, roundDiv, minuteText } from '../platform/index.ts'
import { credit, debit } from '../wallet/index.ts'
import { parseMinuteText } from './publishing.ts'
import { PROMOTION, PROMOTION_OP, SHOP_OP } from '../../states.ts'

export interface PromotionKind {
  code: number
  name: string
  /** app_config key of the hourly price in yuan. */
  priceKey: string
}

export const PROMOTION_KINDS: readonly PromotionKind[] = [
  { code: SHOP_OP.RECOMMEND, name: '定时推荐', priceKey: 'task_recomd_price' },
  { code: SHOP_OP.PIN, name: '定时置顶', priceKey: 'task_top_price' },
  { code: SHOP_OP.HEADLINE, name: '上头条', priceKey: 'task_hot_price' },
  { code: SHOP_OP.SELECTION, name: '今日精选', priceKey: 'task_jing_price' },
]

/** Hourly prices before any are configured, yuan. */
export const DEFAULT_HOURLY: Record<string, string> = {
  task_recomd_price: '1.00',
  task_top_price: '2.00',
  task_hot_price: '3.00',
  task_jing_price: '2.50',
}

/** Promotions of one kind that may overlap at any moment ("每日推广位置数量有限"). */
export const PROMOTION_SLOTS = 5
export const MAX_PROMOTION_MINUTES = 30 * 24 * 60
/** A start picked on a screen opened a little earlier is still accepted. */
const START_SLACK_S = 10 * 60

export function promotionKind(code: number): PromotionKind | undefined {
  return PROMOTION_KINDS.find((k) => k.code === code)
}

function yuanTextToFen(text: string): number {
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m === null ? 0 : Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export async function hourlyFen(db: Db, kind: PromotionKind): Promise<number> {
  const v = await configValue(db, kind.priceKey)
  return yuanTextToFen(v === '' ? (DEFAULT_HOURLY[kind.priceKey] ?? '0') : v)
}

/** The four hourly prices as the single-task screen shows them. */
export async function hourlyPrices(db: Db): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const k of PROMOTION_KINDS) out[k.priceKey] = fenToYuan(await hourlyFen(db, k))
  return out
}

/** Cost of `minutes` at `hourly` fen an hour, half up. */
export function promotionCost(hourly: number, minutes: number): number {
  return Number(roundDiv(BigInt(hourly) * BigInt(minutes), 60n))
}

/** Moves promotions on with the clock: started ones run, past ones finish. */
export async function settlePromotions(db: Db, nowS: number): Promise<void> {
  await db.updateTable('promotions').set({ status: PROMOTION.FINISHED, updated_at: nowS }).where('status', 'in', [PROMOTION.NOT_STARTED, PROMOTION.RUNNING]).where('end_at', '<=', nowS).execute()
  await db.updateTable('promotions').set({ status: PROMOTION.RUNNING, updated_at: nowS }).where('status', '=', PROMOTION.NOT_STARTED).where('start_at', '<=', nowS).execute()
}

export interface BuyPromotion {
  userId: number
  taskId: number
  code: number
  dateS: string
  dateE: string
  nowS: number
}

/** Buys a promotion for a published task of the caller's (checked by the caller). */
export async function buyPromotion(db: Db, p: BuyPromotion): Promise<number> {
  const kind = promotionKind(p.code)
  if (kind === undefined) throw new Refusal('操作类型错误')
  if (p.dateS === '' || p.dateE === '') throw new Refusal('请选择时间')
  const start = parseMinuteText(p.dateS)
  const end = parseMinuteText(p.dateE)
  if (start === null || end === null) throw new Refusal('推广时间格式有误')
  if (end <= start) throw new Refusal('结束时间需晚于开始时间')
  if (start < p.nowS - START_SLACK_S) throw new Refusal('开始时间不能早于当前时间')
  const minutes = (end - start) / 60
  if (minutes > MAX_PROMOTION_MINUTES) throw new Refusal('单次推广不能超过30天')
  const hourly = await hourlyFen(db, kind)
  const price = promotionCost(hourly, minutes)
  return inTransaction(db, async (trx) => {
    await settlePromotions(trx, p.nowS)
    // The places of a kind are counted and then one is booked: bookings of
    // that kind wait for each other here.
    await lockName(trx, `promotion-places:${kind.code}`)
    const busy = await trx
      .selectFrom('promotions')
      .select(sql<number>`count(*)`.as('n'))
      .where('type', '=', kind.code)
      .where('status', 'in', [PROMOTION.NOT_STARTED, PROMOTION.RUNNING, PROMOTION.PAUSED])
      .where('start_at', '<', end)
      .where('end_at', '>', start)
      .executeTakeFirstOrThrow()
    if (Number(busy.n) >= PROMOTION_SLOTS) throw new Refusal('该时段推广位置已满，请选择其他时间')
    const row = await trx
      .insertInto('promotions')
      .values({
        task_id: p.taskId,
        user_id: p.userId,
        type: kind.code,
        start_at: start,
        end_at: end,
        stop_at: null,
        hourly_fen: hourly,
        minutes,
        price_fen: price,
        status: start <= p.nowS ? PROMOTION.RUNNING : PROMOTION.NOT_STARTED,
        created_at: p.nowS,
        updated_at: p.nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (price > 0) {
      await debit(trx, { userId: p.userId, kind: 'money', amount: price, title: `购买推广-${kind.name}`, refType: 'promotion', refId: row.id, nowS: p.nowS })
    }
    return row.id
  })
}

export interface PromotionRow {
  id: number
  task_id: number
  title: string
  stattime: string
  endtime: string
  stoptime: string
  typename: string
  price: string
  status: number
}

/** The caller's promotions in one status, newest first. */
export async function listPromotions(db: Db, userId: number, status: number, page: number, limit: number, nowS: number) {
  await settlePromotions(db, nowS)
  const base = db
    .selectFrom('promotions as p')
    .innerJoin('tasks as t', 't.id', 'p.task_id')
    .where('p.user_id', '=', userId)
    .where('p.status', '=', status)
  const count = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['p.id', 'p.task_id', 't.title', 'p.start_at', 'p.end_at', 'p.stop_at', 'p.type', 'p.price_fen', 'p.status'])
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const out: PromotionRow[] = rows.map((r) => ({
    id: r.id,
    task_id: r.task_id,
    title: r.title,
    stattime: minuteText(r.start_at),
    endtime: minuteText(r.end_at),
    stoptime: r.stop_at === null ? '' : minuteText(r.stop_at),
    typename: promotionKind(r.type)?.name ?? '',
    price: fenToYuan(r.price_fen),
    status: r.status,
  }))
  return { rows: out, total: Number(count.n) }
}

/** What a refund of a paused promotion gives back: the per-minute price times the whole minutes left. */
export function promotionRefund(p: { hourly_fen: number; price_fen: number; refund_fen: number; end_at: number; stop_at: number }): number {
  const minutesLeft = Math.max(0, Math.floor((p.end_at - p.stop_at) / 60))
  return Math.min(p.price_fen - p.refund_fen, promotionCost(p.hourly_fen, minutesLeft))
}

/** 1 pause a running promotion, 2 start a paused one again, 3 refund a paused one or cancel one not yet started. */
export async function operatePromotion(db: Db, userId: number, id: number, type: number, nowS: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await settlePromotions(trx, nowS)
    const p = await trx.selectFrom('promotions').selectAll().where('id', '=', id).executeTakeFirst()
    if (p === undefined || p.user_id !== userId) throw new Refusal('推广不存在')
    if (type === PROMOTION_OP.PAUSE) {
      if (p.status !== PROMOTION.RUNNING) throw new Refusal('只有进行中的推广可以暂停')
      await trx.updateTable('promotions').set({ status: PROMOTION.PAUSED, stop_at: nowS, updated_at: nowS }).where('id', '=', id).where('status', '=', PROMOTION.RUNNING).execute()
    } else if (type === PROMOTION_OP.START) {
      if (p.status !== PROMOTION.PAUSED || p.stop_at === null) throw new Refusal('只有暂停的推广可以开始')
      const end = p.end_at + Math.max(0, nowS - p.stop_at)
      await trx
        .updateTable('promotions')
        .set({ status: end > nowS ? PROMOTION.RUNNING : PROMOTION.FINISHED, end_at: end, stop_at: null, updated_at: nowS })
        .where('id', '=', id)
        .where('status', '=', PROMOTION.PAUSED)
        .execute()
    } else if (type === PROMOTION_OP.REFUND) {
      // A paused promotion gives back its minutes left; one not yet started is cancelled whole.
      let refund: number
      if (p.status === PROMOTION.NOT_STARTED) refund = p.price_fen - p.refund_fen
      else if (p.status === PROMOTION.PAUSED && p.stop_at !== null) refund = promotionRefund({ ...p, stop_at: p.stop_at })
      else throw new Refusal('只有暂停或未开始的推广可以退款')
      const r = await trx
        .updateTable('promotions')
        .set({ status: PROMOTION.REFUNDED, refund_fen: p.refund_fen + refund, updated_at: nowS })
        .where('id', '=', id)
        .where('status', '=', p.status)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal('只有暂停或未开始的推广可以退款')
      if (refund > 0) await credit(trx, { userId, kind: 'money', amount: refund, title: '推广退款', refType: 'promotion', refId: id, nowS })
    } else {
      throw new Refusal('操作类型错误')
    }
  })
}

// ---- refresh packages ----

export async function refreshPackages(db: Db) {
  return db.selectFrom('refresh_packages').select(['position', 'frequency', 'money_fen']).orderBy('position').execute()
}

export async function refreshesLeft(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('refresh_balances').select('num').where('user_id', '=', userId).executeTakeFirst()
  return row?.num ?? 0
}

/** Buys package `index` (position from 0): pays its price and adds its refreshes. */
export async function buyRefresh(db: Db, userId: number, index: number, nowS: number): Promise<number> {
  const pack = await db.selectFrom('refresh_packages').selectAll().where('position', '=', index).executeTakeFirst()
  if (pack === undefined) throw new Refusal('刷新包不存在')
  return inTransaction(db, async (trx) => {
    await debit(trx, { userId, kind: 'money', amount: pack.money_fen, title: `购买刷新包${pack.frequency}次`, refType: 'refresh_package', refId: pack.id, nowS })
    const row = await trx
      .insertInto('refresh_balances')
      .values({ user_id: userId, num: pack.frequency, updated_at: nowS })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ num: sql`refresh_balances.num + ${pack.frequency}`, updated_at: nowS }))
      .returning('num')
      .executeTakeFirstOrThrow()
    return row.num
  })
}

/** Uses one refresh; refuses when none is left. */
export async function useRefresh(db: Db, userId: number, nowS: number): Promise<void> {
  const r = await db
    .updateTable('refresh_balances')
    .set({ num: sql`num - 1`, updated_at: nowS })
    .where('user_id', '=', userId)
    .where('num', '>=', 1)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('刷新次数不足，请先购买刷新包')
}
