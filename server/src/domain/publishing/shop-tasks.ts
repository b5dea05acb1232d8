// A merchant's own tasks after publishing: the list by tab, the operations of
// the list and the single-task screen (pause, list, take down, refund,
// refresh, promotions, delete, withdraw), and adding places or raising the
// reward. Each transition compares and sets the old state inside a
// transaction, so a repeated or parallel request changes (and pays) once.
import { sql } from 'kysely'
import { inTransaction, type Db } from '../../db/index.ts'
import { lockingRows } from '../../db/locks.ts'
import { Refusal, fenToYuan, MAX_FEN, percentOfFen, avatarUrl } from '../platform/index.ts'
import { credit, debit } from '../wallet/index.ts'
import { buyPromotion, hourlyPrices, useRefresh } from './promotions.ts'
import { feePercent, MAX_PLACES, ownTask, parseMoney, tooPrecise } from './publishing.ts'
import { ADJUST, CREDITED_STATES, LISTING, OPEN_STATES, ORDER, PUBLISHED_TAB, SHOP_OP, TASK } from '../../states.ts'

/** Tabs of the task list: 1 library (not on offer), 2 listed, 3 paused. */
export const LIST_TABS = [1, 2, 3] as const

/**
 * The money fields are text formatted from fen. `user.head_img` is the owner's own avatar, so it
 * is the same on each row of a list.
 */
export interface PublishedRow {
  id: number
  title: string
  user: { head_img: string }
  price: string
  fee_price: string
  total: number
  completed: number
  surplus: number
  bounty: string
  status: number
  statuses: number
  remark: string
}

export async function publishedList(db: Db, origin: string, userId: number, tab: number, page: number, limit: number) {
  let base = db.selectFrom('tasks').where('user_id', '=', userId).where('deleted_at', 'is', null)
  // Any tab that is neither listed nor paused falls through to the library. That tab takes
  // cancelled, waiting and refused tasks whatever their `statuses`, plus published ones whose
  // listing has become refundable.
  if (tab === PUBLISHED_TAB.LISTED) base = base.where('status', '=', TASK.PUBLISHED).where('statuses', '=', LISTING.LISTED)
  else if (tab === PUBLISHED_TAB.PAUSED) base = base.where('status', '=', TASK.PUBLISHED).where('statuses', '=', LISTING.PAUSED)
  else base = base.where((eb) => eb.or([eb('status', 'in', [TASK.CANCELLED, TASK.AWAITING_REVIEW, TASK.REFUSED]), eb.and([eb('status', '=', TASK.PUBLISHED), eb('statuses', '=', LISTING.REFUNDABLE)])]))
  const count = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute()
  // Read once, outside the task query, since all rows belong to the same user.
  const owner = await db.selectFrom('users').select('head_img').where('id', '=', userId).executeTakeFirst()
  const head = avatarUrl(origin, owner?.head_img ?? '')
  const out: PublishedRow[] = rows.map((t) => ({
    id: t.id,
    title: t.title,
    user: { head_img: head },
    price: fenToYuan(t.price_fen),
    fee_price: fenToYuan(t.fee_fen),
    total: t.total,
    completed: t.completed,
    surplus: t.surplus,
    bounty: fenToYuan(t.bounty_fen),
    status: t.status,
    statuses: t.statuses,
    remark: t.remark,
  }))
  return { rows: out, total: Number(count.n) }
}

/**
 * Takes the database handle as a parameter so that taking down and adjusting can pass their
 * transaction and have the count belong to it.
 */
async function openOrders(db: Db, taskId: number): Promise<number> {
  const r = await db
    .selectFrom('task_orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('task_id', '=', taskId)
    .where('status', 'in', [...OPEN_STATES])
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * dateS and dateE are used only by the promotion codes; the other operations ignore them. nowS is
 * the single clock reading for all timestamps one operation writes.
 */
export interface OperationInput {
  userId: number
  taskId: number
  code: number
  dateS: string
  dateE: string
  nowS: number
}

/** One operation of "v1/shop/operation" on the caller's own task. */
export async function operateTask(db: Db, o: OperationInput): Promise<void> {
  const { userId, taskId, nowS } = o
  // The result is dropped because only the ownership check matters here. The updates below filter
  // by task id and not by user, so this call must stay ahead of the switch.
  await ownTask(db, userId, taskId)
  // Compare and set: the expected old state sits in the WHERE clause, so checking and changing are
  // one statement. Of two parallel pauses, the first updates one row; the second no longer finds
  // LISTED, updates none and is refused. A key left out of `from` is not checked.
  const move = async (from: { status?: number; statuses?: number }, to: Record<string, number>, refusal: string): Promise<void> => {
    let q = db.updateTable('tasks').set({ ...to, updated_at: nowS }).where('id', '=', taskId).where('deleted_at', 'is', null)
    if (from.status !== undefined) q = q.where('status', '=', from.status)
    if (from.statuses !== undefined) q = q.where('statuses', '=', from.statuses)
    const r = await q.executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal(refusal)
  }
  switch (o.code) {
    case SHOP_OP.PAUSE:
      return move({ status: TASK.PUBLISHED, statuses: LISTING.LISTED }, { statuses: LISTING.PAUSED }, '未上架任务不可暂停')
    case SHOP_OP.LIST:
      return move({ status: TASK.PUBLISHED, statuses: LISTING.PAUSED }, { statuses: LISTING.LISTED }, '当前任务不可上架')
    case SHOP_OP.TAKE_DOWN:
      // Only a paused task can be taken down, so a listed one has to be paused first. The count
      // and the change share a transaction, and `statuses` stays PAUSED while `status` becomes
      // CANCELLED. The held money is not touched; it goes back through the refund operation.
      return inTransaction(db, async (trx) => {
        if ((await openOrders(trx, taskId)) > 0) throw new Refusal('下架需完成此任务所有在进行中的审核')
        const r = await trx
          .updateTable('tasks')
          .set({ status: TASK.CANCELLED, updated_at: nowS })
          .where('id', '=', taskId)
          .where('status', '=', TASK.PUBLISHED)
          .where('statuses', '=', LISTING.PAUSED)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) throw new Refusal('当前状态不可下架任务，需要暂停状态下')
      })
    case SHOP_OP.REFUND:
      await refundTask(db, userId, taskId, nowS)
      return
    case SHOP_OP.REFRESH:
      // The state is checked before useRefresh, so a task that is not listed uses up nothing. Both
      // writes go through the same transaction: if moving refreshed_at fails, what useRefresh
      // wrote is rolled back too.
      return inTransaction(db, async (trx) => {
        const t = await trx.selectFrom('tasks').select(['status', 'statuses']).where('id', '=', taskId).executeTakeFirstOrThrow()
        if (t.status !== TASK.PUBLISHED || t.statuses !== LISTING.LISTED) throw new Refusal('只有上架中的任务可以刷新')
        await useRefresh(trx, userId, nowS)
        await trx.updateTable('tasks').set({ refreshed_at: nowS, updated_at: nowS }).where('id', '=', taskId).execute()
      })
    case SHOP_OP.RECOMMEND:
    case SHOP_OP.PIN:
    case SHOP_OP.HEADLINE:
    // All four promotion codes share this branch, and o.code tells buyPromotion which one to buy.
    // Only `status` is tested, so a paused task can be promoted as well.
    case SHOP_OP.SELECTION: {
      const t = await ownTask(db, userId, taskId)
      if (t.status !== TASK.PUBLISHED) throw new Refusal('任务发布后才可推广')
      await buyPromotion(db, { userId, taskId, code: o.code, dateS: o.dateS, dateE: o.dateE, nowS })
      return
    }
    case SHOP_OP.DELETE: {
      // A soft delete: the row stays and queries skip it by deleted_at. Both held amounts must be
      // zero, so a paid task has to be refunded first, otherwise its money would disappear from
      // view with it.
      const r = await db
        .updateTable('tasks')
        .set({ deleted_at: nowS, updated_at: nowS })
        .where('id', '=', taskId)
        .where('status', 'in', [TASK.CANCELLED, TASK.REFUSED])
        .where('price_fen', '=', 0)
        .where('fee_fen', '=', 0)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal('请先退款后再删除')
      return
    }
    case SHOP_OP.WITHDRAW:
      // Price and fee stay on the task, and CANCELLED is one of the states refundTask accepts, so
      // the money can be claimed in a second step.
      return move({ status: TASK.AWAITING_REVIEW }, { status: TASK.CANCELLED }, '当前任务不在审核中')
    default:
      throw new Refusal('操作类型错误')
  }
}

/** Gives back the reward and fee still held by a cancelled or refused task, exactly once. */
export async function refundTask(db: Db, userId: number, taskId: number, nowS: number): Promise<number> {
  // Returns the refunded amount in fen. Callers must have checked ownership beforehand, as
  // operateTask does, because userId serves here only as the recipient of the credit.
  return inTransaction(db, async (trx) => {
    // Locked to the end: the refund is decided on the state read here, which a
    // change sending the task back to review must not move meanwhile.
    const t = await lockingRows(trx, trx.selectFrom('tasks').select(['status', 'statuses', 'price_fen', 'fee_fen']).where('id', '=', taskId)).executeTakeFirstOrThrow()
    const refundable = t.status === TASK.CANCELLED || t.status === TASK.REFUSED || (t.status === TASK.PUBLISHED && t.statuses === LISTING.REFUNDABLE)
    if (!refundable) throw new Refusal('当前任务不可退款')
    // With 5000 fen reward and 500 fee the refund is 5500. Both columns are then zeroed, so a
    // repeated call computes 0 and is refused on the next line.
    const amount = t.price_fen + t.fee_fen
    if (amount <= 0) throw new Refusal('当前任务没有可退款金额')
    // The old amounts are matched again in the WHERE clause, so exactly the sum computed above is
    // cleared. The credit follows in the same transaction: if it throws, the task gets its amounts
    // back.
    const r = await trx
      .updateTable('tasks')
      .set({ price_fen: 0, fee_fen: 0, updated_at: nowS })
      .where('id', '=', taskId)
      .where('price_fen', '=', t.price_fen)
      .where('fee_fen', '=', t.fee_fen)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('当前任务没有可退款金额')
    await credit(trx, { userId, kind: 'money', amount, title: '任务退款', refType: 'task', refId: taskId, nowS })
    return amount
  })
}

/** Sign-up counts by the review queue's words. */
async function orderCounts(db: Db, taskId: number): Promise<Record<string, number>> {
  // One grouped query serves all the figures. A state without sign-ups has no row, which is why
  // `sum` falls back to 0.
  const rows = await db
    .selectFrom('task_orders')
    .select(['status', sql<number>`count(*)`.as('n')])
    .where('task_id', '=', taskId)
    .groupBy('status')
    .execute()
  const by = new Map(rows.map((r) => [r.status, Number(r.n)]))
  const sum = (states: readonly number[]): number => states.reduce((a, s) => a + (by.get(s) ?? 0), 0)
  return {
    shenhe: sum([ORDER.UNDER_REVIEW]),
    wancheng: sum(CREDITED_STATES),
    jinxing: sum([ORDER.TAKEN]),
    // Complaints are not recorded by this server.
    tousu: 0,
    bohui: sum([ORDER.REJECTED]),
    shensu: sum([ORDER.APPEALING]),
  }
}

/** The single-task screen's record. */
export async function taskConsole(db: Db, origin: string, userId: number, taskId: number) {
  const t = await ownTask(db, userId, taskId)
  // The prices and counts are spread into the same flat object after the task's fields, so a key
  // of the same name in them would replace the one above.
  return {
    id: t.id,
    title: t.title,
    product_name: t.product_name,
    bounty: fenToYuan(t.bounty_fen),
    view: t.view,
    surplus: t.surplus,
    total: t.total,
    status: t.status,
    statuses: t.statuses,
    share_url: `${origin}/pages/home/info?id=${t.id}&getuid=${userId}`,
    ...(await hourlyPrices(db)),
    ...(await orderCounts(db, taskId)),
  }
}

export interface AdjustInput {
  userId: number
  taskId: number
  /** 1 add places, 2 raise the reward. */
  type: number
  /**
   * Raw text whose meaning depends on `type`: a whole number of places for 1, the new reward per
   * place as a money amount for 2.
   */
  value: string
  nowS: number
}

/**
 * Adds places or raises the reward, charging what the screen shows:
 * places n: n × reward + fee; new reward p: (p − reward) × places left + fee,
 * the fee being the publishing percent of that amount, rounded half up.
 */
export async function adjustTask(db: Db, a: AdjustInput): Promise<{ chargedFen: number }> {
  // This copy is read before the transaction and the charge is computed from it. The update
  // further down therefore matches the fields the charge depends on.
  const task = await ownTask(db, a.userId, a.taskId)
  if (task.status !== TASK.AWAITING_REVIEW && task.status !== TASK.PUBLISHED) throw new Refusal('当前任务不可调整')
  const percent = await feePercent(db)
  let baseFen: number
  let change: Record<string, unknown>
  let title: string
  if (a.type === ADJUST.ADD_PLACES) {
    // Only one to nine plain digits pass, so "1.5", "-3" and blank text become NaN and are refused
    // below, as is "0".
    const n = /^\d{1,9}$/.test(a.value.trim()) ? Number(a.value.trim()) : NaN
    if (!Number.isInteger(n) || n < 1) throw new Refusal('请输入调整数量')
    if (task.total + n > MAX_PLACES) throw new Refusal('悬赏数量过大')
    // Four more places at 250 fen make 1000; at 10 percent the fee is 100 and the charge 1100.
    baseFen = n * task.bounty_fen
    // Increments computed in the database, so a change to either column since the read is kept and
    // not overwritten.
    change = { total: sql`total + ${n}`, surplus: sql`surplus + ${n}` }
    title = '任务加量'
  } else if (a.type === ADJUST.RAISE_REWARD) {
    const p = parseMoney(a.value)
    // parseMoney gives null for any bad input; the extra test only selects the more helpful
    // message for too many decimals.
    if (p === null && tooPrecise(a.value)) throw new Refusal('价格最多两位小数')
    if (p === null) throw new Refusal('请输入正确的价格')
    if (p <= task.bounty_fen) throw new Refusal('调整后的价格需要大于当前价格')
    // Raising 250 fen to 300 with 6 places left costs 50 × 6 = 300 before the fee. Completed
    // places are not paid for again. The check above keeps the difference positive, so a raise can
    // never yield a negative charge.
    baseFen = (p - task.bounty_fen) * task.surplus
    change = { bounty_fen: p }
    title = '任务加价'
  } else {
    throw new Refusal('调整类型错误')
  }
  // The safe-integer test guards against a product too large for exact number arithmetic, and
  // MAX_FEN then caps the amount before the fee is worked out.
  if (!Number.isSafeInteger(baseFen) || baseFen > MAX_FEN) throw new Refusal('调整金额过大')
  const feeFen = percentOfFen(baseFen, percent)
  await inTransaction(db, async (trx) => {
    if ((await openOrders(trx, a.taskId)) > 0) throw new Refusal('调整必须没有进行中的审核任务')
    // Matching the reward read earlier ties the update to the price the charge was based on. If
    // another raise got in between, no row matches and the caller is told to reload.
    let q = trx
      .updateTable('tasks')
      .set({ ...change, price_fen: sql`price_fen + ${baseFen}`, fee_fen: sql`fee_fen + ${feeFen}`, updated_at: a.nowS })
      .where('id', '=', a.taskId)
      .where('bounty_fen', '=', task.bounty_fen)
    // Places left are a factor only in the cost of a raise, so only then must they be unchanged.
    // Adding places costs the same whatever is left.
    if (a.type === ADJUST.RAISE_REWARD) q = q.where('surplus', '=', task.surplus)
    const r = await q.executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('任务已变化，请刷新后重试')
    // A raise with no places left costs 0: the new reward is stored and no wallet entry is made.
    // Otherwise the debit runs after the update in the same transaction, so a debit that throws
    // also undoes the added places or the raise.
    if (baseFen + feeFen > 0) {
      await debit(trx, { userId: a.userId, kind: 'money', amount: baseFen + feeFen, title, refType: 'task', refId: a.taskId, nowS: a.nowS })
    }
  })
  return { chargedFen: baseFen + feeFen }
}

