// Publishing tasks: the form's checks, withholding the reward and the fee,
// changing a refused or taken-down task, and the platform's review of what
// was submitted. Money is whole fen; every withheld amount is a ledger row
// written in the transaction that creates or changes the task.
import '../../db/publishing-schema.ts'
import { sql } from 'kysely'
import { inTransaction, type Db, type Trx } from '../../db/index.ts'
import type { Task, TaskStep } from '../../db/schema.ts'
import {
  configValue,
  Refusal,
  fenToYuan,
  MAX_FEN,
  percentOfFen,
  minuteText,
  publicUrl,
  uploadNameFromUrl,
  uploadPath,
} from '../platform/index.ts'
import { debit } from '../wallet/index.ts'
import { taskSteps } from '../taking/index.ts'
import { LISTING, STEP, TASK } from '../../states.ts'

/** Hour ids of "接单限时" and "审核时间", as the client sends them. */
export const HOUR_IDS = ['0.5', '1', '6', '12', '24', '48', '120', '168'] as const
export const TIMES_PER_PERSON = [1, 2, 3, 5, 7, 10, 0] as const
export const MIN_BOUNTY_FEN = 20
export const MAX_PLACES = 1_000_000
export const MAX_STEPS = 30
const MAX_TITLE = 20
const MAX_PRODUCT = 8
const MAX_DESCRIPTION = 200
const MAX_STEP_TITLE = 300
const MAX_STEP_VALUE = 1000

export const LINK_RE = /https?:\/\/[A-Za-z0-9_=?./&-]/
const PICTURE_TYPES = new Set<number>([STEP.QR_PICTURE, STEP.EXPLANATION_PICTURE, STEP.PROOF_PICTURE])
const PROOF_TYPES = new Set<number>([STEP.PROOF_PICTURE, STEP.PROOF_TEXT])
const STEP_TYPES: readonly number[] = Object.values(STEP)
// ".5" and "1." are what a decimal keypad lets through: 0.50 and 1.00.
const MONEY_RE = /^(?=\.?\d)(\d{0,8})(?:\.(\d{0,2}))?$/
const TOO_PRECISE_RE = /^\d*\.\d{3,}$/
const WHOLE_RE = /^\d{1,9}$/
const MINUTE_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/
const OUR_STATIC_RE = /^(?:https?:\/\/[^/?#]+)?\/?(?:api\/+)?(static\/[A-Za-z0-9/_.-]+)$/i

export type Fields = Record<string, string>

export interface StepInput {
  type: number
  exp_title: string
  /** As it will be stored: uploads and our pictures relative to the API base. */
  exp_value: string
}

export interface TaskFormInput {
  title: string
  description: string
  product_name: string
  category_id: number
  equipment: number
  stime: string
  etime: string
  duration_min: number
  review_min: number
  times_per_person: number
  times_per_day: number
  steps: StepInput[]
}

export interface NewTaskInput extends TaskFormInput {
  bounty_fen: number
  total: number
}

function chars(text: string): number {
  return [...text].length
}

/** Fen of a reward text with at most two decimals, or null. */
export function parseMoney(text: string): number | null {
  const m = MONEY_RE.exec(text.trim())
  if (m === null) return null
  return Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Whether a money text fails only for having more than two decimals. */
export function tooPrecise(text: string): boolean {
  return TOO_PRECISE_RE.test(text.trim())
}

/** Unix seconds of a "YYYY-MM-DD HH:mm" text in China Standard Time, or null. */
export function parseMinuteText(text: string): number | null {
  const m = MINUTE_RE.exec(text)
  if (m === null) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  const s = Date.UTC(y, mo - 1, d, h, mi) / 1000 - 8 * 3600
  return minuteText(s) === text ? s : null
}

function hoursToMinutes(text: string, msg: string): number {
  if (!(HOUR_IDS as readonly string[]).includes(text.trim())) throw new Refusal(msg)
  return Math.round(Number(text) * 60)
}

function minutesToHours(min: number): string {
  const h = min / 60
  return Number.isInteger(h) ? String(h) : String(Math.round(h * 10) / 10)
}

/** Reads the step list's JSON text; pictures must be our uploads, or pictures the task already shows. */
export async function parseSteps(db: Db, userId: number, text: string, keep: readonly TaskStep[] = []): Promise<StepInput[]> {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new Refusal('请添加任务步骤')
  }
  if (!Array.isArray(raw) || raw.length === 0) throw new Refusal('请添加任务步骤')
  if (raw.length > MAX_STEPS) throw new Refusal(`任务步骤不能超过${MAX_STEPS}步`)
  const kept = new Set(keep.filter((s) => PICTURE_TYPES.has(s.type)).map((s) => s.exp_value))
  const steps: StepInput[] = []
  for (const [i, entry] of raw.entries()) {
    const n = i + 1
    const e = (entry ?? {}) as Record<string, unknown>
    const type = Number(e.type)
    const title = typeof e.exp_title === 'string' ? e.exp_title.trim() : ''
    let value = typeof e.exp_value === 'string' ? e.exp_value.trim() : typeof e.exp_value === 'number' ? String(e.exp_value) : ''
    if (!STEP_TYPES.includes(type)) throw new Refusal(`第${n}步类型有误`)
    if (type === STEP.PROOF_TEXT) value = '1'
    if (title === '' || value === '') throw new Refusal(`第${n}步请完善数据`)
    if (chars(title) > MAX_STEP_TITLE) throw new Refusal(`第${n}步说明不能超过${MAX_STEP_TITLE}个字`)
    if (chars(value) > MAX_STEP_VALUE) throw new Refusal(`第${n}步内容过长`)
    if (type === STEP.LINK && !LINK_RE.test(value)) throw new Refusal(`第${n}步网址格式不正确`)
    if (PICTURE_TYPES.has(type)) value = await storedPicture(db, userId, value, kept, n)
    steps.push({ type, exp_title: title, exp_value: value })
  }
  if (!steps.some((s) => PROOF_TYPES.has(s.type))) throw new Refusal('请添加验证或收集信息步骤')
  return steps
}

async function storedPicture(db: Db, userId: number, value: string, kept: Set<string>, n: number): Promise<string> {
  const name = uploadNameFromUrl(value)
  if (name !== null) {
    const up = await db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst()
    if (up !== undefined && up.user_id === userId) return uploadPath(name)
    if (kept.has(uploadPath(name))) return uploadPath(name)
  } else {
    const ours = OUR_STATIC_RE.exec(value)?.[1]
    if (ours !== undefined && kept.has(ours)) return ours
  }
  throw new Refusal(`第${n}步图片无效，请重新上传`)
}

function pick(fields: Fields, name: string): string {
  return (fields[name] ?? '').trim()
}

/** The fields shared by publishing and changing, checked as the form checks them and more. */
export async function parseTaskForm(db: Db, userId: number, fields: Fields, keep: readonly TaskStep[] = []): Promise<TaskFormInput> {
  const tag = pick(fields, 'tag')
  if (!WHOLE_RE.test(tag)) throw new Refusal('请选择类型')
  const category = await db.selectFrom('categories').select('id').where('id', '=', Number(tag)).where('enabled', '=', 1).executeTakeFirst()
  if (category === undefined) throw new Refusal('请选择类型')
  const title = pick(fields, 'title')
  if (title === '') throw new Refusal('请填写标题')
  if (chars(title) > MAX_TITLE) throw new Refusal(`标题不能超过${MAX_TITLE}个字`)
  const product = pick(fields, 'product_name')
  if (product === '') throw new Refusal('请填写项目名称')
  if (chars(product) > MAX_PRODUCT) throw new Refusal(`项目名称不能超过${MAX_PRODUCT}个字`)
  const description = pick(fields, 'description')
  if (description === '') throw new Refusal('请输入任务说明')
  if (chars(description) > MAX_DESCRIPTION) throw new Refusal(`任务说明不能超过${MAX_DESCRIPTION}个字`)

  const equipment = pick(fields, 'equipment') || '0'
  if (!['0', '1', '2'].includes(equipment)) throw new Refusal('支持设备选择有误')
  const stime = pick(fields, 'stime')
  const etime = pick(fields, 'etime')
  if (stime !== '' && parseMinuteText(stime) === null) throw new Refusal('开始时间格式有误')
  if (etime !== '' && parseMinuteText(etime) === null) throw new Refusal('结束时间格式有误')
  const duration = hoursToMinutes(pick(fields, 'duration'), '接单限时选择有误')
  const review = hoursToMinutes(pick(fields, 'review_time'), '审核时间选择有误')
  const perPerson = pick(fields, 'times_per_person') || '1'
  if (!WHOLE_RE.test(perPerson) || !(TIMES_PER_PERSON as readonly number[]).includes(Number(perPerson))) throw new Refusal('重复次数选择有误')
  const perDay = pick(fields, 'times_per_day') || '1'
  if (!['1', '2', '3'].includes(perDay)) throw new Refusal('做单次数选择有误')

  const steps = await parseSteps(db, userId, fields.step ?? '', keep)
  return {
    title,
    description,
    product_name: product,
    category_id: category.id,
    equipment: Number(equipment),
    stime,
    etime,
    duration_min: duration,
    review_min: review,
    times_per_person: Number(perPerson),
    times_per_day: Number(perDay),
    steps,
  }
}

/** Reward and places of a new task. */
export function parseReward(fields: Fields): { bounty_fen: number; total: number } {
  const totalText = pick(fields, 'total')
  if (totalText === '') throw new Refusal('请输入悬赏数量')
  if (!WHOLE_RE.test(totalText) || Number(totalText) < 1) throw new Refusal('悬赏数量需为不小于1的整数')
  if (Number(totalText) > MAX_PLACES) throw new Refusal('悬赏数量过大')
  const bountyText = pick(fields, 'bounty')
  const bounty = parseMoney(bountyText)
  if (bounty === null && tooPrecise(bountyText)) throw new Refusal('悬赏单价最多两位小数')
  if (bounty === null || bounty < MIN_BOUNTY_FEN) throw new Refusal('悬赏单价最低0.2元')
  return { bounty_fen: bounty, total: Number(totalText) }
}

/** What publishing withholds: reward × places, and the fee on it rounded half up. */
export function prepaid(bountyFen: number, places: number, feePercent: string): { priceFen: number; feeFen: number } {
  const priceFen = bountyFen * places
  if (!Number.isSafeInteger(priceFen) || priceFen > MAX_FEN) throw new Refusal('悬赏金额过大')
  return { priceFen, feeFen: percentOfFen(priceFen, feePercent) }
}

export async function feePercent(db: Db): Promise<string> {
  const v = (await configValue(db, 'shouxu_fabu')).trim()
  return /^\d{1,3}(\.\d{1,4})?$/.test(v) ? v : '0'
}

async function writeSteps(trx: Trx, taskId: number, steps: StepInput[]): Promise<void> {
  await trx.deleteFrom('task_steps').where('task_id', '=', taskId).execute()
  await trx
    .insertInto('task_steps')
    .values(steps.map((s, i) => ({ task_id: taskId, position: i + 1, type: s.type, exp_title: s.exp_title, exp_value: s.exp_value })))
    .execute()
}

export interface ReviewMode {
  /** true: the platform publishes at once (TASK_REVIEW=auto). */
  autoPublish: boolean
}

/** The task's columns that its form sets, on publishing and on every edit. */
function formColumns(input: TaskFormInput) {
  return {
    title: input.title,
    description: input.description,
    product_name: input.product_name,
    category_id: input.category_id,
    equipment: input.equipment,
    stime: input.stime,
    etime: input.etime,
    duration_min: input.duration_min,
    review_min: input.review_min,
    times_per_person: input.times_per_person,
    times_per_day: input.times_per_day,
  }
}

/** State of a task just submitted to the platform's review. */
function submitted(mode: ReviewMode, nowS: number) {
  return mode.autoPublish
    ? { status: TASK.PUBLISHED, statuses: LISTING.LISTED, remark: '', refreshed_at: nowS, updated_at: nowS }
    : { status: TASK.AWAITING_REVIEW, statuses: LISTING.LISTED, remark: '', updated_at: nowS }
}

/**
 * Creates the task and withholds its reward and fee from the merchant's
 * balance, all or nothing: with too little money nothing is written.
 */
export async function publishTask(db: Db, userId: number, input: NewTaskInput, mode: ReviewMode, nowS: number): Promise<number> {
  const percent = await feePercent(db)
  const { priceFen, feeFen } = prepaid(input.bounty_fen, input.total, percent)
  return inTransaction(db, async (trx) => {
    const task = await trx
      .insertInto('tasks')
      .values({
        user_id: userId,
        ...formColumns(input),
        total: input.total,
        surplus: input.total,
        bounty_fen: input.bounty_fen,
        price_fen: priceFen,
        fee_fen: feeFen,
        fee_percent: percent,
        status: TASK.AWAITING_REVIEW,
        statuses: LISTING.LISTED,
        refreshed_at: nowS,
        created_at: nowS,
        updated_at: nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeSteps(trx, task.id, input.steps)
    await debit(trx, { userId, kind: 'money', amount: priceFen + feeFen, title: '发布任务', refType: 'task', refId: task.id, nowS })
    await trx.updateTable('tasks').set(submitted(mode, nowS)).where('id', '=', task.id).execute()
    return task.id
  })
}

/** The caller's own task (not deleted), or a refusal. */
export async function ownTask(db: Db, userId: number, taskId: number): Promise<Task> {
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).where('deleted_at', 'is', null).executeTakeFirst()
  if (task === undefined || task.user_id !== userId) throw new Refusal('任务不存在')
  return task
}

/** What a change withholds again: the places left not covered by the money held, and the fee on it. */
export function heldAgain(t: Pick<Task, 'surplus' | 'bounty_fen' | 'price_fen'>, percent: string): { shortFen: number; feeFen: number } {
  const shortFen = Math.max(0, t.surplus * t.bounty_fen - t.price_fen)
  return { shortFen, feeFen: shortFen > 0 ? percentOfFen(shortFen, percent) : 0 }
}

/** Statuses from which a task may be changed: refused or taken down. */
const EDITABLE = [0, 2]

/**
 * Changes a refused or taken-down task and sends it back to review. Reward and
 * places stay; if a refund emptied the held money, the places left are
 * withheld again so that a republished task can pay its takers.
 */
export async function editTask(db: Db, userId: number, taskId: number, fields: Fields, mode: ReviewMode, nowS: number): Promise<void> {
  const task = await ownTask(db, userId, taskId)
  if (!EDITABLE.includes(task.status)) throw new Refusal('必须要审核失败或已取消下架的任务才能修改')
  const input = await parseTaskForm(db, userId, fields, await taskSteps(db, taskId))
  const percent = await feePercent(db)
  await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('tasks')
      .set({
        ...formColumns(input),
        status: TASK.AWAITING_REVIEW,
        remark: '',
        updated_at: nowS,
      })
      .where('id', '=', taskId)
      .where('status', 'in', EDITABLE)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('必须要审核失败或已取消下架的任务才能修改')
    // Read after the move, which holds the row: a refund racing this change
    // has either emptied the held money already or can no longer happen.
    const fresh = await trx.selectFrom('tasks').select(['price_fen', 'fee_fen', 'surplus', 'bounty_fen']).where('id', '=', taskId).executeTakeFirstOrThrow()
    const { shortFen, feeFen } = heldAgain(fresh, percent)
    if (shortFen > 0) {
      await debit(trx, { userId, kind: 'money', amount: shortFen + feeFen, title: '修改任务补缴赏金', refType: 'task', refId: taskId, nowS })
      await trx
        .updateTable('tasks')
        .set({ price_fen: sql`price_fen + ${shortFen}`, fee_fen: sql`fee_fen + ${feeFen}` })
        .where('id', '=', taskId)
        .execute()
    }
    await writeSteps(trx, taskId, input.steps)
    if (mode.autoPublish) await trx.updateTable('tasks').set(submitted(mode, nowS)).where('id', '=', taskId).execute()
  })
}

/** Where a task just sent stands, so the form can open the list on the tab that holds it. */
export async function placeOf(db: Db, taskId: number): Promise<{ id: number; status: number; statuses: number }> {
  return db.selectFrom('tasks').select(['id', 'status', 'statuses']).where('id', '=', taskId).executeTakeFirstOrThrow()
}

/** The task as the form reloads it for a change. */
export async function editInfo(db: Db, origin: string, userId: number, taskId: number) {
  const task = await ownTask(db, userId, taskId)
  const steps = await taskSteps(db, taskId)
  const category = await db.selectFrom('categories').select(['id', 'name']).where('id', '=', task.category_id).executeTakeFirst()
  const again = heldAgain(task, await feePercent(db))
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    total: String(task.total),
    bounty: fenToYuan(task.bounty_fen),
    product_name: task.product_name,
    tag: category === undefined ? [] : [{ id: category.id, name: category.name }],
    stime: task.stime,
    etime: task.etime,
    equipment: task.equipment,
    duration: minutesToHours(task.duration_min),
    review_time: minutesToHours(task.review_min),
    times_per_person: String(task.times_per_person),
    times_per_day: String(task.times_per_day),
    /** What submitting the change will withhold from the balance, "0.00" for nothing. */
    withhold: fenToYuan(again.shortFen + again.feeFen),
    step_data: JSON.stringify(
      steps.map((s) => ({ exp_title: s.exp_title, exp_value: PICTURE_TYPES.has(s.type) ? publicUrl(origin, s.exp_value) : s.exp_value, type: s.type })),
    ),
  }
}

// ---- the platform's review ----

/** Publishes a task awaiting review: listed at once. */
export async function approveTask(db: Db, taskId: number, nowS: number): Promise<boolean> {
  const r = await db
    .updateTable('tasks')
    .set({ status: TASK.PUBLISHED, statuses: LISTING.LISTED, remark: '', refreshed_at: nowS, updated_at: nowS })
    .where('id', '=', taskId)
    .where('status', '=', TASK.AWAITING_REVIEW)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Refuses a task awaiting review with the reason the merchant is shown. */
export async function refuseTask(db: Db, taskId: number, remark: string, nowS: number): Promise<boolean> {
  const reason = remark.trim()
  if (reason === '') throw new Refusal('请填写拒绝原因')
  const r = await db
    .updateTable('tasks')
    .set({ status: TASK.REFUSED, remark: reason, updated_at: nowS })
    .where('id', '=', taskId)
    .where('status', '=', TASK.AWAITING_REVIEW)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function tasksAwaitingReview(db: Db) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.title', 't.product_name', 't.bounty_fen', 't.total', 't.updated_at', 'u.phone', 'u.show_name'])
    .where('t.status', '=', TASK.AWAITING_REVIEW)
    .where('t.deleted_at', 'is', null)
    .orderBy('t.updated_at')
    .execute()
}

/** The platform takes a listed or paused task off the hall; the merchant sees the reason and may ask for the refund. */
export async function takeDownTask(db: Db, taskId: number, remark: string, nowS: number): Promise<boolean> {
  const reason = remark.trim()
  if (reason === '') throw new Refusal('请填写下架原因')
  const r = await db
    .updateTable('tasks')
    .set({ status: TASK.CANCELLED, remark: reason, updated_at: nowS })
    .where('id', '=', taskId)
    .where('status', '=', TASK.PUBLISHED)
    .where('statuses', 'in', [LISTING.LISTED, LISTING.PAUSED])
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A task as the platform's reviewer sees it: its fields and every step with its pictures. */
export async function taskForReview(db: Db, taskId: number) {
  const task = await db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.title', 't.product_name', 't.description', 't.bounty_fen', 't.total', 't.status', 't.statuses', 't.remark', 't.updated_at', 't.user_id', 'u.phone', 'u.show_name'])
    .where('t.id', '=', taskId)
    .where('t.deleted_at', 'is', null)
    .executeTakeFirst()
  if (task === undefined) return null
  const steps = await db.selectFrom('task_steps').select(['position', 'type', 'exp_title', 'exp_value']).where('task_id', '=', taskId).orderBy('position').execute()
  return { ...task, steps }
}

/** Listed and paused tasks, newest first, paged by id. */
export async function listedTasks(db: Db, beforeId: number | undefined, limit = 50) {
  let q = db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.title', 't.product_name', 't.bounty_fen', 't.total', 't.statuses', 't.updated_at', 'u.phone', 'u.show_name'])
    .where('t.status', '=', TASK.PUBLISHED)
    .where('t.statuses', 'in', [LISTING.LISTED, LISTING.PAUSED])
    .where('t.deleted_at', 'is', null)
  if (beforeId !== undefined) q = q.where('t.id', '<', beforeId)
  return q.orderBy('t.id', 'desc').limit(Math.min(limit, 200)).execute()
}
