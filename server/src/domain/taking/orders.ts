// Sign-ups (task orders) from taking a task to its end: sign-up, proof,
// give-up, the taker's appeal operations, the crediting of approved work and
// the deadlines that move sign-ups on by themselves. Every transition
// compares and sets the old status, so a double tap, a race or a retry
// changes a sign-up once.
import { sql } from 'kysely'
import { asOnlyRunner } from '../../db/cluster.ts'
import { inTransaction, runSql, type Db, type Trx } from '../../db/index.ts'
import type { Task, TaskOrder, TaskStep, UploadKind } from '../../db/schema.ts'
import { BLOCKED_SIGN_UP, isDenied } from '../accounts/index.ts'
import { Refusal, roundDiv, dayText, metrics, minuteText, uploadNameFromUrl, uploadPath } from '../platform/index.ts'
import { credit } from '../wallet/index.ts'
import { rewardCompletedOrder } from '../rewards/index.ts'
import { quoteReason } from './rejection-reasons.ts'
import { printProof } from './proof-prints.ts'
import { countVerdict } from '../record/index.ts'
import { queueAlert, queueDueSoon } from '../alerts/index.ts'
import {
  BY, CREDITED_STATES, EQUIPMENT, LISTING, OPEN_STATES, ORDER, RECEIVED, REPEAT, STEP, TAKEN_TAB, TAKER_OP, TASK, UPLOAD, type HistoryBy,
} from '../../states.ts'

/** Given up or timed out before any proof: these do not count towards repeat limits. */
const NOT_COUNTED: readonly number[] = [ORDER.GIVEN_UP, ORDER.PROOF_TIMED_OUT]

/** Taken-task tabs (position + 1) to the sign-up states each holds; null = all. */
export const TAKER_TABS: Record<number, readonly number[] | null> = {
  [TAKEN_TAB.ALL]: null,
  [TAKEN_TAB.TO_SUBMIT]: [ORDER.TAKEN],
  [TAKEN_TAB.IN_REVIEW]: [ORDER.UNDER_REVIEW],
  [TAKEN_TAB.REJECTED]: [ORDER.REJECTED, ORDER.APPEALING],
  [TAKEN_TAB.DONE]: CREDITED_STATES,
}

/** The platform's window for the publisher to settle an appeal. */
export const APPEAL_WINDOW_S = 24 * 3600
export const MAX_APPEAL_IMGS = 3
const MAX_TEXT = 500


export interface ProofEntry {
  step: number
  type: number
  value: string
}

const NO_ORDER = '报名记录不存在'
const WRONG_STATE = '当前状态不可操作'

function changed(result: { numUpdatedRows: bigint }): boolean {
  return Number(result.numUpdatedRows) === 1
}

export async function addHistory(
  db: Db,
  orderId: number,
  userType: HistoryBy,
  status: number,
  nowS: number,
  extra: { remark?: string; imgs?: string[] } = {},
): Promise<void> {
  await runSql(db, 'INSERT INTO order_history (order_id, user_type, status, remark, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    orderId,
    userType,
    status,
    extra.remark ?? '',
    JSON.stringify(extra.imgs ?? []),
    nowS,
  ])
  // Every verdict is written here, in the transaction of its move.
  await countVerdict(db, orderId, status, nowS)
  const how = APPROVAL_HOW[status]
  if (how !== undefined) metrics.approvals.inc({ how })
}

const APPROVAL_HOW: Record<number, string> = {
  [ORDER.APPROVED]: 'merchant',
  [ORDER.AUTO_APPROVED]: 'deadline',
  [ORDER.APPEAL_ACCEPTED]: 'appeal',
  [ORDER.APPEAL_UPHELD]: 'appeal',
}

/** Gives a place back to the task, never beyond its total. */
export async function returnPlace(trx: Trx, taskId: number, nowS: number): Promise<void> {
  await trx
    .updateTable('tasks')
    .set({ surplus: sql`surplus + 1`, updated_at: nowS })
    .where('id', '=', taskId)
    .where(sql<boolean>`surplus < total`)
    .execute()
}

/** Moves a sign-up from one state to another only if it is still in the first. */
export async function moveOrder(trx: Trx, orderId: number, from: number, to: number, nowS: number, set: Record<string, unknown> = {}): Promise<boolean> {
  const result = await trx
    .updateTable('task_orders')
    .set({ ...set, status: to, updated_at: nowS })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst()
  return changed(result)
}

export async function findTask(db: Db, taskId: number): Promise<Task | undefined> {
  return db.selectFrom('tasks').selectAll().where('id', '=', taskId).where('deleted_at', 'is', null).executeTakeFirst()
}

export async function taskSteps(db: Db, taskId: number): Promise<TaskStep[]> {
  return db.selectFrom('task_steps').selectAll().where('task_id', '=', taskId).orderBy('position').execute()
}

/** Whether "now" lies inside the task's start and end texts (empty = open-ended). */
export function insideTaskTime(task: Pick<Task, 'stime' | 'etime'>, nowS: number): boolean {
  const now = minuteText(nowS)
  return (task.stime === '' || task.stime <= now) && (task.etime === '' || task.etime >= now)
}

/** Why nobody can sign up for the task now, or null. */
export function taskClosedReason(task: Task, nowS: number): string | null {
  if (task.status !== TASK.PUBLISHED) return '任务未发布'
  if (task.statuses !== LISTING.LISTED) return '任务已暂停接单'
  if (!insideTaskTime(task, nowS)) return '已过任务时间'
  if (task.surplus < 1) return '当前次数已抢完'
  return null
}

/** The platform a request came from decides whether a device-bound task fits. */
function equipmentReason(task: Task, plat: string): string | null {
  const p = plat.toLowerCase()
  if (task.equipment === EQUIPMENT.ANDROID && p === 'app-ios') return '此任务仅限安卓设备领取'
  if (task.equipment === EQUIPMENT.IOS && p === 'app-android') return '此任务仅限苹果设备领取'
  return null
}

/**
 * Why this user cannot take the task again, or null: their own task, an open
 * sign-up, or the task's repeat rules (1 once, 2 up to `times_per_person`,
 * 3 once a day up to `times_per_person`; 0 means unlimited).
 */
export async function personalReason(db: Db, task: Task, userId: number, nowS: number, plat = ''): Promise<string | null> {
  if (task.user_id === userId) return '不能领取自己发布的任务'
  if (await isDenied(db, task.user_id, userId)) return BLOCKED_SIGN_UP
  const mine = await db
    .selectFrom('task_orders')
    .select(['status', 'received_at'])
    .where('task_id', '=', task.id)
    .where('user_id', '=', userId)
    .execute()
  if (mine.some((o) => (OPEN_STATES as readonly number[]).includes(o.status))) return '您已领取此任务，请先完成'
  const counted = mine.filter((o) => !NOT_COUNTED.includes(o.status))
  if (task.times_per_day === 1 && counted.length >= 1) return '此任务每人只能领取一次'
  if (task.times_per_day === REPEAT.DAILY && counted.some((o) => dayText(o.received_at) === dayText(nowS))) return '今天已领取过此任务，请明天再来'
  if (task.times_per_day !== 1 && task.times_per_person > 0 && counted.length >= task.times_per_person) return '已达到此任务的领取次数上限'
  return equipmentReason(task, plat)
}

export interface SignUpInput {
  userId: number
  taskId: number
  nowS: number
  plat?: string
}

/** Takes one place of the task for the user; returns the new sign-up's id. */
export async function signUp(db: Db, input: SignUpInput): Promise<number> {
  const { userId, taskId, nowS } = input
  try {
    return await inTransaction(db, async (trx) => {
      const user = await trx.selectFrom('users').select(['level']).where('id', '=', userId).executeTakeFirst()
      if (user === undefined) throw new Refusal('用户不存在')
      if (user.level < 1) throw new Refusal('信誉等级不足，不可接单')
      const task = await findTask(trx, taskId)
      if (task === undefined) throw new Refusal('任务不存在')
      const reason = (task.user_id === userId ? '不能领取自己发布的任务' : null) ?? taskClosedReason(task, nowS) ?? (await personalReason(trx, task, userId, nowS, input.plat))
      if (reason !== null) throw new Refusal(reason)
      const placed = await trx
        .updateTable('tasks')
        .set({ surplus: sql`surplus - 1`, updated_at: nowS })
        .where('id', '=', taskId)
        .where('surplus', '>=', 1)
        .where('status', '=', TASK.PUBLISHED)
        .where('statuses', '=', LISTING.LISTED)
        .executeTakeFirst()
      if (!changed(placed)) throw new Refusal('当前次数已抢完')
      const order = await trx
        .insertInto('task_orders')
        .values({ task_id: taskId, user_id: userId, status: ORDER.TAKEN, received_at: nowS, expire_time: nowS + task.duration_min * 60, created_at: nowS, updated_at: nowS })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addHistory(trx, order.id, BY.TAKER, ORDER.TAKEN, nowS)
      return order.id
    })
  } catch (err) {
    // The one-open-sign-up index is the last guard against a race.
    if (err instanceof Error && /UNIQUE constraint failed: task_orders/.test(err.message)) throw new Refusal('您已领取此任务，请先完成')
    throw err
  }
}

export interface ReceivedRecord {
  id: number
  status: number
  expire_time: number
  submit_expire_time: number
  examine_expire_time: number
  contents: string
  /** With status 0: the state the ended sign-up was left in. */
  last_status?: number
}

/**
 * The viewer's sign-up as the task detail shows it: the latest one while it
 * is open; once it has ended, status 0 when the viewer may take the task
 * again, or 500 with the reason when their own limits forbid it. Null when
 * they never signed up. The task's own closures (places, time, state) are
 * left to the client's availability message.
 */
export async function viewerReceived(db: Db, task: Task, userId: number, nowS: number, plat = ''): Promise<ReceivedRecord | null> {
  const latest = await db
    .selectFrom('task_orders')
    .selectAll()
    .where('task_id', '=', task.id)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (latest === undefined) return null
  const record: ReceivedRecord = {
    id: latest.id,
    status: latest.status,
    expire_time: latest.expire_time,
    submit_expire_time: latest.submit_expire_time ?? 0,
    examine_expire_time: latest.examine_expire_time ?? 0,
    contents: '',
  }
  if ((OPEN_STATES as readonly number[]).includes(latest.status)) return record
  const reason = await personalReason(db, task, userId, nowS, plat)
  // `last_status` lets the detail say how the ended sign-up went beside the sign-up button.
  return reason === null ? { ...record, status: RECEIVED.NONE, last_status: latest.status } : { ...record, status: RECEIVED.CLOSED, contents: reason }
}

/** A proof map sent as JSON text: {"<step>": value}. */
export function parseProofMap(text: unknown): Record<string, string> {
  if (text === undefined || text === null || text === '') return {}
  if (typeof text !== 'string') throw new Refusal('验证数据格式错误')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Refusal('验证数据格式错误')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    // An empty list is how some clients write an empty map.
    if (Array.isArray(value) && value.length === 0) return {}
    throw new Refusal('验证数据格式错误')
  }
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
  return out
}

/** Upload kinds a taker may hand in as proof. */
const PROOF_UPLOADS: readonly UploadKind[] = [UPLOAD.PROOF, UPLOAD.IMAGES, UPLOAD.CHAT_PICTURE]

/**
 * A picture address the user may hand in: one of our uploads of one of
 * `kinds`, made by this user. Returns the stored path, or null.
 */
export async function ownPicture(db: Db, userId: number, address: string, kinds: readonly UploadKind[] = PROOF_UPLOADS): Promise<string | null> {
  const name = uploadNameFromUrl(address)
  if (name === null) return null
  const row = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('kind', 'in', [...kinds])
    .executeTakeFirst()
  return row === undefined ? null : uploadPath(name)
}

function cleanText(value: string | undefined): string {
  return (value ?? '').trim()
}

/** The proof entries of the task's proof steps, in step order, each checked. */
async function checkedProof(
  db: Db,
  userId: number,
  steps: TaskStep[],
  valueOf: (step: number, type: number) => string | undefined,
  missing: (step: number, type: number) => string,
): Promise<ProofEntry[]> {
  const entries: ProofEntry[] = []
  for (const s of steps) {
    if (s.type !== STEP.PROOF_PICTURE && s.type !== STEP.PROOF_TEXT) continue
    const raw = cleanText(valueOf(s.position, s.type))
    if (raw === '') throw new Refusal(missing(s.position, s.type))
    if (s.type === STEP.PROOF_PICTURE) {
      const stored = await ownPicture(db, userId, raw)
      if (stored === null) throw new Refusal(`步骤${s.position}的验证图无效，请重新上传`)
      entries.push({ step: s.position, type: s.type, value: stored })
    } else {
      if (raw.length > MAX_TEXT) throw new Refusal(`步骤${s.position}文本过长`)
      entries.push({ step: s.position, type: s.type, value: raw })
    }
  }
  return entries
}

/** The caller's own sign-up on that task, or a refusal. */
async function ownOrder(db: Db, userId: number, orderId: number, taskId?: number): Promise<TaskOrder> {
  const order = await db.selectFrom('task_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (order === undefined || order.user_id !== userId || (taskId !== undefined && order.task_id !== taskId)) throw new Refusal(NO_ORDER)
  return order
}

export interface ProofInput {
  userId: number
  taskId: number
  orderId: number
  yanimg: unknown
  content: unknown
  nowS: number
}

/** Hands in the proof of a sign-up in 100 before its deadline; returns the review deadline. */
export async function submitProof(db: Db, input: ProofInput): Promise<{ status: typeof ORDER.UNDER_REVIEW; submit_expire_time: number }> {
  const yanimg = parseProofMap(input.yanimg)
  const content = parseProofMap(input.content)
  const { userId, nowS } = input
  return inTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, input.orderId, input.taskId)
    if (order.status !== ORDER.TAKEN) throw new Refusal('当前状态不可提交')
    if (order.expire_time <= nowS) throw new Refusal('已超过提交时间')
    const task = await trx.selectFrom('tasks').select(['review_min']).where('id', '=', order.task_id).executeTakeFirstOrThrow()
    const steps = await taskSteps(trx, order.task_id)
    const proof = await checkedProof(
      trx,
      userId,
      steps,
      (step, type) => (type === STEP.PROOF_PICTURE ? yanimg[String(step)] : content[String(step)]),
      (step, type) => (type === STEP.PROOF_PICTURE ? `请上传步骤${step}验证图` : `请填写步骤${step}文本`),
    )
    const deadline = nowS + task.review_min * 60
    const moved = await moveOrder(trx, order.id, ORDER.TAKEN, ORDER.UNDER_REVIEW, nowS, { proof: JSON.stringify(proof), submit_expire_time: deadline })
    if (!moved) throw new Refusal('当前状态不可提交')
    await printProof(trx, order, proof, nowS)
    await addHistory(trx, order.id, BY.TAKER, ORDER.UNDER_REVIEW, nowS)
    return { status: ORDER.UNDER_REVIEW, submit_expire_time: deadline }
  })
}

/** The taker gives up a sign-up that still waits for proof; the place goes back. */
export async function giveUp(db: Db, input: { userId: number; taskId: number; orderId: number; nowS: number }): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await ownOrder(trx, input.userId, input.orderId, input.taskId)
    if (!(await moveOrder(trx, order.id, ORDER.TAKEN, ORDER.GIVEN_UP, input.nowS))) throw new Refusal(WRONG_STATE)
    await returnPlace(trx, order.task_id, input.nowS)
    await addHistory(trx, order.id, BY.TAKER, ORDER.GIVEN_UP, input.nowS)
  })
}

/** Proof entries as the taker sends them back: [{step, type, value}]. */
export function parseProofList(text: unknown): ProofEntry[] {
  if (text === undefined || text === null || text === '') return []
  let list: unknown
  try {
    list = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    throw new Refusal('验证数据格式错误')
  }
  if (!Array.isArray(list)) throw new Refusal('验证数据格式错误')
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ step: Number(e.step), type: Number(e.type), value: typeof e.value === 'string' ? e.value : '' }))
}

export interface OperationInput {
  userId: number
  taskId: number
  orderId: number
  type: number
  yanzheng?: unknown
  remark?: string
  /** Appeal picture addresses, in the order shown. */
  imgs?: string[]
  nowS: number
}

/** The taker's operations after a review: 1 give up, 2 appeal, 3 change the proof, 4 revoke the appeal. */
export async function takerOperation(db: Db, input: OperationInput): Promise<void> {
  const { userId, nowS } = input
  await inTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, input.orderId, input.taskId)
    switch (input.type) {
      case TAKER_OP.GIVE_UP: {
        if (!(await moveOrder(trx, order.id, ORDER.REJECTED, ORDER.APPEAL_WAIVED, nowS))) throw new Refusal(WRONG_STATE)
        await returnPlace(trx, order.task_id, nowS)
        await addHistory(trx, order.id, BY.TAKER, ORDER.APPEAL_WAIVED, nowS)
        return
      }
      case TAKER_OP.APPEAL: {
        const remark = cleanText(input.remark)
        if (remark === '') throw new Refusal('请输入申诉理由')
        if (remark.length > MAX_TEXT) throw new Refusal('申诉理由过长')
        const addresses = input.imgs ?? []
        if (addresses.length > MAX_APPEAL_IMGS) throw new Refusal(`最多上传${MAX_APPEAL_IMGS}张图片`)
        const imgs: string[] = []
        for (const a of addresses) {
          const stored = await ownPicture(trx, userId, a)
          if (stored === null) throw new Refusal('申诉图片无效，请重新上传')
          imgs.push(stored)
        }
        const moved = await moveOrder(trx, order.id, ORDER.REJECTED, ORDER.APPEALING, nowS, {
          appeal_remark: remark,
          appeal_imgs: JSON.stringify(imgs),
          appeal_expire_time: nowS + APPEAL_WINDOW_S,
        })
        if (!moved) throw new Refusal(WRONG_STATE)
        await quoteReason(trx, order.id, nowS)
        await addHistory(trx, order.id, BY.TAKER, ORDER.APPEALING, nowS, { remark, imgs })
        return
      }
      case TAKER_OP.CHANGE_PROOF: {
        if (order.status !== ORDER.APPEALING) throw new Refusal(WRONG_STATE)
        const sent = parseProofList(input.yanzheng)
        const steps = await taskSteps(trx, order.task_id)
        const proof = await checkedProof(
          trx,
          userId,
          steps,
          (step) => sent.find((e) => e.step === step)?.value,
          (step) => `请完善步骤${step}内容`,
        )
        // Still under appeal: the state stays, only the proof changes.
        const result = await trx
          .updateTable('task_orders')
          .set({ proof: JSON.stringify(proof), updated_at: nowS })
          .where('id', '=', order.id)
          .where('status', '=', ORDER.APPEALING)
          .executeTakeFirst()
        if (!changed(result)) throw new Refusal(WRONG_STATE)
        await printProof(trx, order, proof, nowS)
        return
      }
      case TAKER_OP.REVOKE_APPEAL: {
        if (!(await moveOrder(trx, order.id, ORDER.APPEALING, ORDER.APPEAL_REVOKED, nowS))) throw new Refusal(WRONG_STATE)
        await returnPlace(trx, order.task_id, nowS)
        await addHistory(trx, order.id, BY.TAKER, ORDER.APPEAL_REVOKED, nowS)
        return
      }
      default:
        throw new Refusal('操作类型错误')
    }
  })
}

export interface CreditOptions {
  from: typeof ORDER.UNDER_REVIEW | typeof ORDER.APPEALING
  to: (typeof CREDITED_STATES)[number]
  userType: HistoryBy
  nowS: number
  remark?: string
  imgs?: string[]
}

/**
 * Finishes approved work: moves the sign-up `from` → `to` only if it is still
 * in `from`, pays the reward into the taker's balance with its statement,
 * releases the task's held reward and its share of the fee, counts the place
 * completed and writes the history entry, all in one transaction. Returns
 * false, changing nothing, when the sign-up had already moved on, so the
 * publisher's approval and the automatic one credit exactly once.
 */
export async function creditApproved(db: Db, orderId: number, o: CreditOptions): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Compare and set: only the call that moves it on pays.
    const [order] = await runSql<{ user_id: number; task_id: number }>(
      trx,
      'UPDATE task_orders SET status = ?, updated_at = ? WHERE id = ? AND status = ? RETURNING user_id, task_id',
      [o.to, o.nowS, orderId, o.from],
    )
    if (order === undefined) return false
    const [task] = await runSql<Pick<Task, 'bounty_fen' | 'price_fen' | 'fee_fen' | 'total' | 'completed'>>(
      trx,
      'SELECT bounty_fen, price_fen, fee_fen, total, completed FROM tasks WHERE id = ?',
      [order.task_id],
    )
    if (task === undefined) throw new Error(`sign-up ${orderId} has no task`)
    await credit(trx, { userId: order.user_id, kind: 'money', amount: task.bounty_fen, title: '任务赏金', refType: 'task_order', refId: orderId, nowS: o.nowS })
    // The last unpaid place takes whatever fee is left, so rounding never strands fen.
    const unpaid = Math.max(1, task.total - task.completed)
    const feeShare = unpaid === 1 ? task.fee_fen : Math.min(task.fee_fen, Number(roundDiv(BigInt(task.fee_fen), BigInt(unpaid))))
    await rewardCompletedOrder(trx, { orderId, userId: order.user_id, bountyFen: task.bounty_fen, feeFen: feeShare, nowS: o.nowS })
    const priceShare = Math.min(task.price_fen, task.bounty_fen)
    await runSql(trx, 'UPDATE tasks SET price_fen = price_fen - ?, fee_fen = fee_fen - ?, completed = completed + 1, updated_at = ? WHERE id = ?', [
      priceShare,
      feeShare,
      o.nowS,
      order.task_id,
    ])
    await addHistory(trx, orderId, o.userType, o.to, o.nowS, { remark: o.remark, imgs: o.imgs })
    await queueAlert(trx, { userId: order.user_id, orderId, kind: 'credited', nowS: o.nowS })
    return true
  })
}

export interface DeadlineReport {
  proofTimedOut: number
  autoApproved: number
  appealLapsed: number
}

/** Ends a sign-up at a deadline with the platform's history entry; the place goes back. */
async function lapse(db: Db, orderId: number, from: number, to: number, nowS: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await moveOrder(trx, orderId, from, to, nowS))) return false
    const order = await trx.selectFrom('task_orders').select('task_id').where('id', '=', orderId).executeTakeFirstOrThrow()
    await returnPlace(trx, order.task_id, nowS)
    await addHistory(trx, orderId, BY.SYSTEM, to, nowS)
    return true
  })
}

/**
 * Moves on every sign-up whose deadline has passed: 100 → 102 at the proof
 * deadline, 200 → 203 (credited) at the review deadline, 201 → 204 at the
 * appeal deadline. Safe to run at any time and from several places at once.
 */
export async function runDeadlines(db: Db, nowS: number): Promise<DeadlineReport> {
  const report: DeadlineReport = { proofTimedOut: 0, autoApproved: 0, appealLapsed: 0 }
  const proof = await db.selectFrom('task_orders').select('id').where('status', '=', ORDER.TAKEN).where('expire_time', '<=', nowS).execute()
  for (const { id } of proof) if (await lapse(db, id, ORDER.TAKEN, ORDER.PROOF_TIMED_OUT, nowS)) report.proofTimedOut++
  const review = await db.selectFrom('task_orders').select('id').where('status', '=', ORDER.UNDER_REVIEW).where('submit_expire_time', '<=', nowS).execute()
  for (const { id } of review) if (await creditApproved(db, id, { from: ORDER.UNDER_REVIEW, to: ORDER.AUTO_APPROVED, userType: BY.SYSTEM, nowS })) report.autoApproved++
  const appeal = await db.selectFrom('task_orders').select('id').where('status', '=', ORDER.REJECTED).where('examine_expire_time', '<=', nowS).execute()
  for (const { id } of appeal) if (await lapse(db, id, ORDER.REJECTED, ORDER.APPEAL_LAPSED, nowS)) report.appealLapsed++
  // Deadlines now within the hour: their alerts are queued once.
  await queueDueSoon(db, nowS)
  return report
}

export interface DeadlineScheduler {
  stop(): void
  /** The sweep running now (or the last one), for tests and shutdown. */
  idle(): Promise<void>
}

/**
 * Runs the deadline sweep at once (catching up on deadlines that passed while
 * the server was down) and then every `intervalMs`. Sweeps never overlap.
 */
export function startDeadlineScheduler(
  db: Db,
  nowS: () => number,
  options: { intervalMs?: number; onError?: (err: unknown) => void } = {},
): DeadlineScheduler {
  let running: Promise<void> = Promise.resolve()
  let busy = false
  const sweep = (): void => {
    if (busy) return
    busy = true
    // One process at a time sweeps; each step is a compare-and-set besides, so overlapping sweeps still apply a deadline once.
    running = asOnlyRunner(db, 'deadlines', () => runDeadlines(db, nowS()))
      .then(() => undefined, (err: unknown) => options.onError?.(err))
      .finally(() => {
        busy = false
      })
  }
  sweep()
  const timer = setInterval(sweep, options.intervalMs ?? 5000)
  timer.unref?.()
  return {
    stop: () => clearInterval(timer),
    idle: () => running,
  }
}
