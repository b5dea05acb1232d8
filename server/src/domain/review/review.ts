// The merchant's side of sign-ups: the review queue by tab, one submission
// with its neighbours in the same queue, approving, rejecting and accepting
// appeals, the uniqueness check of collected text, and the platform's
// settlement of appeals the merchant left alone. Approvals and accepted
// appeals pay through `creditApproved`, which compares and sets the old
// status, so a repeated approval, a race with the automatic approval at the
// deadline or the platform's settlement credit the reward once.
import { sql } from 'kysely'
import { isPostgres } from '../../db/dialect.ts'
import { inTransaction, runSql, type Db } from '../../db/index.ts'
import type { TaskOrder } from '../../db/schema.ts'
import { Refusal, fenToYuan, displayTime, avatarUrl } from '../platform/index.ts'
import {
  addHistory, checkedReason, creditApproved, keepReason, markOpened, moveOrder, ownPicture, person, proofForClient, rejectionReason, returnPlace, runDeadlines, taskSteps,
} from '../taking/index.ts'
import { queueAlert } from '../alerts/index.ts'
import { askedSteps, proofMatches } from './proof-checks.ts'
import { checkSubmission } from './self-dealing.ts'
import { inSharedTransaction } from '../../db/shared-commit.ts'
import { BY, CREDITED_STATES, ORDER, QUEUE_TAB, STEP, UPLOAD, VERDICT, type UploadKind } from '../../states.ts'

/** Queue tabs to the sign-up states each holds; complaints hold none here. */
export const QUEUE_TABS: Record<number, readonly number[]> = {
  [QUEUE_TAB.IN_PROGRESS]: [ORDER.TAKEN],
  [QUEUE_TAB.UNDER_REVIEW]: [ORDER.UNDER_REVIEW],
  [QUEUE_TAB.DONE]: CREDITED_STATES,
  [QUEUE_TAB.APPEALS]: [ORDER.APPEALING],
  [QUEUE_TAB.REJECTED]: [ORDER.REJECTED, ORDER.APPEAL_LAPSED, ORDER.APPEAL_WAIVED, ORDER.APPEAL_FAILED],
  [QUEUE_TAB.COMPLAINTS]: [],
}

/** How long a rejected taker may appeal. */
export const REJECTION_APPEAL_S = 24 * 3600
export const MAX_REJECT_IMGS = 3
const MAX_REMARK = 500

export const NO_ORDER = '报名记录不存在'
export const NO_NEIGHBOUR = '没有更多了'
export const WRONG_STATE = '当前状态不可操作'
export const AUTO_APPROVED = '审核时间已过，已自动审核通过'
export const DUPLICATE = '数据重复'
export const UNIQUE = '数据唯一'


/** States of a queue tab; an unknown tab filters nothing. */
function tabStates(tab: number | null): readonly number[] | null {
  return tab !== null && tab in QUEUE_TABS ? QUEUE_TABS[tab] : null
}

interface QueueFilter {
  ownerId: number
  tab: number | null
  /** 0 = all the owner's tasks. */
  taskId: number
}

/** Sign-ups on the owner's live tasks inside a queue filter; null when the filter holds nothing. */
function queue(db: Db, f: QueueFilter) {
  const states = tabStates(f.tab)
  if (states !== null && states.length === 0) return null
  let q = db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .where('t.user_id', '=', f.ownerId)
    .where('t.deleted_at', 'is', null)
  if (states !== null) q = q.where('o.status', 'in', [...states])
  if (f.taskId > 0) q = q.where('o.task_id', '=', f.taskId)
  return q
}

export interface QueueRow {
  id: number
  task_id: number
  user: { head_img: string }
  title: string
  product_name: string
  tag: Array<{ id: number; name: string }>
  received_time: string
  bounty: string
  statuses: number
}

/** One page of the queue, newest sign-up first, with the whole queue's count. */
export async function queuePage(db: Db, origin: string, f: QueueFilter, page: number, limit: number): Promise<{ rows: QueueRow[]; total: number }> {
  const base = queue(db, f)
  if (base === null) return { rows: [], total: 0 }
  const count = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('categories as c', 'c.id', 't.category_id')
    .select(['o.id', 'o.task_id', 'o.status', 'o.received_at', 't.title', 't.product_name', 't.bounty_fen', 'u.head_img', 'c.id as category_id', 'c.name as category_name'])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      task_id: r.task_id,
      user: { head_img: avatarUrl(origin, r.head_img) },
      title: r.title,
      product_name: r.product_name,
      tag: r.category_id === null ? [] : [{ id: r.category_id, name: r.category_name ?? '' }],
      received_time: displayTime(r.received_at),
      bounty: fenToYuan(r.bounty_fen),
      statuses: r.status,
    })),
  }
}

/**
 * The neighbour of `pivot` in the queue's order (newest first): "next" is the
 * one below it, "last" the one above. The pivot itself may have left the
 * queue (it was just reviewed); its id still marks the place.
 */
async function neighbour(db: Db, f: QueueFilter, pivot: number, way: 'last' | 'next'): Promise<number | null> {
  const base = queue(db, f)
  if (base === null) return null
  const row = await (way === 'next' ? base.where('o.id', '<', pivot).orderBy('o.id', 'desc') : base.where('o.id', '>', pivot).orderBy('o.id', 'asc'))
    .select('o.id')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? null
}

/** The sign-up if it belongs to one of the owner's tasks; else the same refusal as a missing one. */
async function ownedOrder(db: Db, ownerId: number, orderId: number): Promise<TaskOrder> {
  const [row] = await runSql<TaskOrder & { owner_id: number }>(
    db,
    'SELECT o.*, t.user_id AS owner_id FROM task_orders o JOIN tasks t ON t.id = o.task_id WHERE o.id = ?',
    [orderId],
  )
  if (row === undefined || row.owner_id !== ownerId) throw new Refusal(NO_ORDER)
  const { owner_id: _owner, ...order } = row
  return order
}

async function counters(db: Db, ownerId: number, taskId: number): Promise<{ ing: number; daishen: number; shensu: number }> {
  const base = queue(db, { ownerId, tab: null, taskId })
  const rows = base === null ? [] : await base.select(['o.status', sql<number>`count(*)`.as('n')]).where('o.status', 'in', [ORDER.TAKEN, ORDER.UNDER_REVIEW, ORDER.APPEALING]).groupBy('o.status').execute()
  const by = new Map(rows.map((r) => [r.status, Number(r.n)]))
  return { ing: by.get(ORDER.TAKEN) ?? 0, daishen: by.get(ORDER.UNDER_REVIEW) ?? 0, shensu: by.get(ORDER.APPEALING) ?? 0 }
}

export interface ExamineInput {
  ownerId: number
  /** A sign-up id, or "last" / "next" for a neighbour of `qianId`. */
  id: string
  tab: number | null
  qianId: number
  taskId: number
  nowS: number
}

/**
 * One submission for its merchant: the record with the counters of the queue's
 * task (all tasks when the filter has none) and the taker.
 */
export async function examine(db: Db, origin: string, input: ExamineInput) {
  await runDeadlines(db, input.nowS)
  const filter: QueueFilter = { ownerId: input.ownerId, tab: input.tab, taskId: input.taskId }
  let orderId: number
  if (input.id === 'last' || input.id === 'next') {
    const found = await neighbour(db, filter, input.qianId, input.id)
    if (found === null) throw new Refusal(NO_NEIGHBOUR)
    orderId = found
  } else {
    if (!/^\d{1,15}$/.test(input.id)) throw new Refusal(NO_ORDER)
    orderId = Number(input.id)
  }
  const order = await ownedOrder(db, input.ownerId, orderId)
  // Once seen by its merchant, a submission can no longer be taken back.
  await markOpened(db, order.id, order.status, input.nowS)
  const steps = await taskSteps(db, order.task_id)
  const taker = await person(db, origin, order.user_id)
  return {
    info: {
      id: order.id,
      status: order.status,
      task_id: order.task_id,
      received_time: displayTime(order.received_at),
      remark: order.remark,
      ...(await counters(db, input.ownerId, input.taskId)),
      expire_time: order.expire_time,
      submit_expire_time: order.submit_expire_time ?? 0,
      examine_expire_time: order.examine_expire_time ?? 0,
      yanzheng: proofForClient(origin, steps, order.proof),
      reject_reason: await rejectionReason(db, order.id),
      asked: askedSteps(origin, steps),
      proof_matches: await proofMatches(db, input.ownerId, order, input.nowS),
      self_dealing: await checkSubmission(db, order, input.ownerId, input.nowS),
    },
    user: { id: taker.id, show_name: taker.show_name, head_img: taker.head_img },
  }
}

/** Upload kinds a merchant may attach to a rejection. */
const REJECTION_UPLOADS: readonly UploadKind[] = [UPLOAD.PROOF, UPLOAD.IMAGES]

export interface ReviewInput {
  ownerId: number
  orderId: number
  /** The task the screen shows; 0 when it sent none. */
  taskId: number
  type: number
  remark: string
  imgs: string[]
  /** A REJECT_REASON kind, or "" for none. */
  reasonKind?: string
  /** The step the reason names. */
  reasonStep?: number
  nowS: number
}

/**
 * The merchant's verdict: 1 approves a submission (200 → 202, paid), 2 rejects
 * it with a reason and up to three pictures (200 → 201, opening the appeal
 * window), 3 accepts an appeal (300 → 301, paid). The reason and pictures
 * count only for a rejection, where a structured reason stands in for an
 * empty remark.
 */
export async function review(db: Db, input: ReviewInput): Promise<void> {
  const { nowS } = input
  const order = await ownedOrder(db, input.ownerId, input.orderId)
  if (input.taskId > 0 && order.task_id !== input.taskId) throw new Refusal(NO_ORDER)
  // Past the review deadline the platform has approved it already, whether or not the sweep ran yet.
  if ((input.type === 1 || input.type === 2) && order.status === ORDER.UNDER_REVIEW && (order.submit_expire_time ?? 0) <= nowS) {
    await creditApproved(db, order.id, { from: ORDER.UNDER_REVIEW, to: ORDER.AUTO_APPROVED, userType: BY.SYSTEM, nowS })
    throw new Refusal(AUTO_APPROVED)
  }
  switch (input.type) {
    // Merchants' approvals arriving together share a commit (see shared-commit.ts).
    case VERDICT.APPROVE:
      if (!(await inSharedTransaction(db, (trx) => creditApproved(trx, order.id, { from: ORDER.UNDER_REVIEW, to: ORDER.APPROVED, userType: BY.PUBLISHER, nowS })))) throw new Refusal(WRONG_STATE)
      return
    case VERDICT.ACCEPT_APPEAL:
      if (!(await inSharedTransaction(db, (trx) => creditApproved(trx, order.id, { from: ORDER.APPEALING, to: ORDER.APPEAL_ACCEPTED, userType: BY.PUBLISHER, nowS })))) throw new Refusal(WRONG_STATE)
      return
    case VERDICT.REJECT: {
      const reason = checkedReason(await taskSteps(db, order.task_id), (input.reasonKind ?? '').trim(), input.reasonStep ?? 0)
      const remark = input.remark.trim() || (reason?.text ?? '')
      if (remark === '') throw new Refusal('请输入驳回理由')
      if (remark.length > MAX_REMARK) throw new Refusal('驳回理由过长')
      if (input.imgs.length > MAX_REJECT_IMGS) throw new Refusal(`最多上传${MAX_REJECT_IMGS}张图片`)
      const imgs: string[] = []
      for (const a of input.imgs) {
        const stored = await ownPicture(db, input.ownerId, a, REJECTION_UPLOADS)
        if (stored === null) throw new Refusal('驳回图片无效，请重新上传')
        imgs.push(stored)
      }
      await inTransaction(db, async (trx) => {
        const moved = await moveOrder(trx, order.id, ORDER.UNDER_REVIEW, ORDER.REJECTED, nowS, { remark, examine_expire_time: nowS + REJECTION_APPEAL_S })
        if (!moved) throw new Refusal(WRONG_STATE)
        await keepReason(trx, order.id, reason, nowS)
        await addHistory(trx, order.id, BY.PUBLISHER, ORDER.REJECTED, nowS, { remark, imgs })
        await queueAlert(trx, { userId: order.user_id, orderId: order.id, kind: 'rejected', dueAt: nowS + REJECTION_APPEAL_S, nowS })
      })
      return
    }
    default:
      throw new Refusal('操作类型错误')
  }
}

/**
 * Whether another sign-up of the task holds the same collected text. The
 * sign-up shown holds it too, so more than one holder means a duplicate.
 */
export async function inspect(db: Db, ownerId: number, taskId: number, value: string): Promise<void> {
  const task = await db.selectFrom('tasks').select('user_id').where('id', '=', taskId).where('deleted_at', 'is', null).executeTakeFirst()
  if (task === undefined || task.user_id !== ownerId) throw new Refusal('任务不存在')
  const text = value.trim()
  if (text === '') throw new Refusal('没有可检查的数据')
  // Compared as JSON values on PostgreSQL, so a number matches a number only, as on SQLite.
  const result = isPostgres(db)
    ? await sql<{ n: number }>`
        SELECT count(DISTINCT o.id) AS n
        FROM task_orders o, jsonb_array_elements(CAST(o.proof AS jsonb)) j
        WHERE o.task_id = ${taskId}
          AND j.value -> 'type' = CAST(${String(STEP.PROOF_TEXT)} AS jsonb)
          AND j.value -> 'value' = to_jsonb(CAST(${text} AS text))`.execute(db)
    : await sql<{ n: number }>`
        SELECT count(DISTINCT o.id) AS n
        FROM task_orders o, json_each(o.proof) j
        WHERE o.task_id = ${taskId}
          AND json_extract(j.value, '$.type') = ${STEP.PROOF_TEXT}
          AND json_extract(j.value, '$.value') = ${text}`.execute(db)
  if (Number(result.rows[0]?.n ?? 0) > 1) throw new Refusal(DUPLICATE)
}

export interface DueAppeal {
  id: number
  task_id: number
  title: string
  taker_id: number
  taker_phone: string | null
  remark: string
  appeal_remark: string
  appeal_expire_time: number
}

/** Appeals the merchant left unsettled past their window, oldest first. */
export async function appealsDue(db: Db, nowS: number): Promise<DueAppeal[]> {
  return db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.task_id', 't.title', 'o.user_id as taker_id', 'u.phone as taker_phone', 'o.remark', 'o.appeal_remark'])
    .select(sql<number>`o.appeal_expire_time`.as('appeal_expire_time'))
    .where('o.status', '=', ORDER.APPEALING)
    .where('o.appeal_expire_time', '<=', nowS)
    .orderBy('o.appeal_expire_time')
    .execute()
}

/**
 * The platform decides an appeal left past its window: for the taker (300 →
 * 303, paid) or against (300 → 304, the place goes back). False when the
 * sign-up was no longer under appeal.
 */
export async function settleAppeal(db: Db, orderId: number, forTaker: boolean, nowS: number, remark = ''): Promise<boolean> {
  const order = await db.selectFrom('task_orders').select(['status', 'appeal_expire_time']).where('id', '=', orderId).executeTakeFirst()
  if (order === undefined) throw new Refusal(NO_ORDER)
  if (order.status === ORDER.APPEALING && (order.appeal_expire_time ?? 0) > nowS) throw new Refusal('申诉仍在发单方处理期内')
  const note = remark.trim().slice(0, MAX_REMARK)
  if (forTaker) return creditApproved(db, orderId, { from: ORDER.APPEALING, to: ORDER.APPEAL_UPHELD, userType: BY.SYSTEM, nowS, remark: note })
  return inTransaction(db, async (trx) => {
    if (!(await moveOrder(trx, orderId, ORDER.APPEALING, ORDER.APPEAL_FAILED, nowS))) return false
    const row = await trx.selectFrom('task_orders').select('task_id').where('id', '=', orderId).executeTakeFirstOrThrow()
    await returnPlace(trx, row.task_id, nowS)
    await addHistory(trx, orderId, BY.SYSTEM, ORDER.APPEAL_FAILED, nowS, { remark: note })
    return true
  })
}

/** One appeal as the platform weighs it: the task's steps, the proof, the rejection and the appeal, and the sign-up's history. */
export async function appealCase(db: Db, orderId: number) {
  const order = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.task_id', 'o.user_id as taker_id', 'o.status', 'o.proof', 'o.remark', 'o.appeal_remark', 'o.appeal_imgs', 'o.appeal_expire_time', 't.title', 't.user_id as merchant_id', 't.bounty_fen', 'u.phone as taker_phone'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (order === undefined) return null
  const steps = await db.selectFrom('task_steps').select(['position', 'type', 'exp_title', 'exp_value']).where('task_id', '=', order.task_id).orderBy('position').execute()
  const history = await db.selectFrom('order_history').select(['user_type', 'status', 'remark', 'imgs', 'created_at']).where('order_id', '=', orderId).orderBy('id').limit(100).execute()
  return { ...order, steps, history }
}
