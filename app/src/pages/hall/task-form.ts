// The task form's rules without the screen: option lists, the prepaid amount,
// the submit checks in their order, restoring from the saved form or from a
// task record, and the fields sent.
import { compareDecimal, NumberAdd, NumberMul, percentOf, tooManyDecimals } from '@/core/decimal'
import { platformWallClock, wallClockText } from '@/core/platform-time'
import { STEP } from '@/core/states'
import type { EditInfo, TaskStep, TaskSubmission } from '../shop/publish-api'
import type { SavedTaskForm } from './saved-form'

export interface Option {
  title: string
  id: string
}

const HOURS: Option[] = [
  { title: '30分钟', id: '0.5' },
  { title: '1小时', id: '1' },
  { title: '6小时', id: '6' },
  { title: '12小时', id: '12' },
  { title: '24小时', id: '24' },
  { title: '2天', id: '48' },
  { title: '5天', id: '120' },
  { title: '7天', id: '168' },
]

export const DURATIONS: readonly Option[] = HOURS
export const REVIEW_TIMES: readonly Option[] = HOURS
export const REPEATS: readonly Option[] = [
  { title: '1次', id: '1' },
  { title: '2次', id: '2' },
  { title: '3次', id: '3' },
  { title: '5次', id: '5' },
  { title: '7次', id: '7' },
  { title: '10次', id: '10' },
  { title: '不限', id: '0' },
]
export const DEVICES = ['全部', '安卓', '苹果'] as const
export const HOW_OFTEN: ReadonlyArray<{ label: string; value: string }> = [
  { label: '一次', value: '1' },
  { label: '多次', value: '2' },
  { label: '每天', value: '3' },
]

/** Reward × places plus the publishing fee (F percent of it, half up to the fen). */
export function prepaidAmount(bounty: string, total: string, feePercent: string | number | undefined): string {
  const sum = NumberMul(bounty, total)
  const fee = percentOf(sum, feePercent ?? 0)
  return NumberAdd(fee, sum)
}

export interface FormState {
  id: string
  tag: string
  /** Position of the chosen category in the list, −1 for none. */
  tagKey: number
  date_des: number
  /** The highlighted device, −1 for none (the value above stays). */
  device: number
  product_name: string
  title: string
  description: string
  date_s: string
  date_e: string
  index: number
  Hindex: number
  Cindex: number
  radio: string
  bounty: string
  total: string
  allprice: string
  stepList: TaskStep[]
  checkbox: boolean
}

export function initialForm(): FormState {
  return {
    id: '',
    tag: '',
    tagKey: -1,
    date_des: 0,
    device: 0,
    product_name: '',
    title: '',
    description: '',
    date_s: '',
    date_e: '',
    index: 0,
    Hindex: 0,
    Cindex: 0,
    radio: '1',
    bounty: '',
    total: '',
    allprice: '',
    stepList: [],
    checkbox: false,
  }
}

export const BOUNTY_DECIMALS = '悬赏单价最多两位小数'

/** The checks of the submit button, in order; '' when all pass. */
export function submitProblem(f: Pick<FormState, 'tag' | 'title' | 'product_name' | 'total' | 'description' | 'bounty' | 'stepList' | 'checkbox'>): string {
  if (f.tag === '') return '请选择类型'
  if (f.title === '') return '请填写标题'
  if (f.product_name === '') return '请填写项目名称'
  if (f.total === '') return '请输入悬赏数量'
  if (f.description === '') return '请输入任务说明'
  if (tooManyDecimals(f.bounty)) return BOUNTY_DECIMALS
  if (f.bounty === '' || compareDecimal(f.bounty, '0.2') < 0) return '悬赏单价最低0.2元'
  if (f.stepList.length === 0) return '请添加任务步骤 '
  if (!f.stepList.some((s) => Number(s.type) === STEP.PROOF_PICTURE || Number(s.type) === STEP.PROOF_TEXT)) return '请添加验证或收集信息步骤 '
  if (!f.checkbox) return '请先勾选发布规则 '
  return ''
}

export function submission(f: FormState): TaskSubmission {
  return {
    id: f.id,
    title: f.title,
    description: f.description,
    product_name: f.product_name,
    total: f.total,
    bounty: f.bounty,
    tag: f.tag,
    equipment: f.date_des,
    stime: f.date_s,
    etime: f.date_e,
    duration: DURATIONS[f.index]?.id ?? DURATIONS[0].id,
    review_time: REVIEW_TIMES[f.Hindex]?.id ?? REVIEW_TIMES[0].id,
    times_per_person: REPEATS[f.Cindex]?.id ?? REPEATS[0].id,
    times_per_day: f.radio,
    step: JSON.stringify(f.stepList.map((s) => ({ exp_title: s.exp_title, exp_value: s.exp_value, type: s.type }))),
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Empty and 0 keep the initial value. */
function filled(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === '0')
}

function position(list: readonly Option[], id: unknown): number | undefined {
  const at = list.findIndex((o) => o.id === text(id))
  return at >= 0 ? at : undefined
}

function inRange(v: unknown, length: number): number | undefined {
  const n = Number(v)
  return Number.isInteger(n) && n >= 0 && n < length ? n : undefined
}

function stepsOf(value: unknown): TaskStep[] {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((s): s is Record<string, unknown> => s !== null && typeof s === 'object')
    .map((s) => ({ exp_title: text(s.exp_title), exp_value: text(s.exp_value), type: Number(s.type) }))
}

/** What the texts of both sources fill. */
function texts(src: Record<string, unknown>, into: FormState): void {
  for (const key of ['title', 'description', 'total', 'bounty', 'product_name'] as const) {
    if (filled(src[key])) into[key] = text(src[key])
  }
}

function device(into: FormState, value: unknown): void {
  const d = inRange(value, DEVICES.length)
  if (d !== undefined && filled(value)) {
    into.date_des = d
    into.device = d
  }
}

/** A new task's form from the saved form. The prepaid amount needs the fee: see `withPrepaid`. */
export function formFromSaved(saved: SavedTaskForm): FormState {
  const f = initialForm()
  texts(saved, f)
  if (filled(saved.tag)) f.tag = text(saved.tag)
  if (filled(saved.date_s)) f.date_s = text(saved.date_s)
  if (filled(saved.date_e)) f.date_e = text(saved.date_e)
  device(f, saved.date_des)
  if (filled(saved.duration_key)) f.index = inRange(saved.duration_key, DURATIONS.length) ?? f.index
  if (filled(saved.review_time_key)) f.Hindex = inRange(saved.review_time_key, REVIEW_TIMES.length) ?? f.Hindex
  if (filled(saved.times_per_person_key)) f.Cindex = inRange(saved.times_per_person_key, REPEATS.length) ?? f.Cindex
  if (['1', '2', '3'].includes(text(saved.times_per_day))) f.radio = text(saved.times_per_day)
  f.stepList = stepsOf(saved.step)
  return f
}

/** The form of a task being changed, from its "editInfo" record. */
export function formFromRecord(id: string, r: EditInfo): FormState {
  const f = initialForm()
  f.id = id
  texts(r as Record<string, unknown>, f)
  const first = Array.isArray(r.tag) ? r.tag[0] : undefined
  if (first && filled(first.id)) f.tag = text(first.id)
  if (filled(r.stime)) f.date_s = text(r.stime)
  if (filled(r.etime)) f.date_e = text(r.etime)
  device(f, r.equipment)
  if (filled(r.duration)) f.index = position(DURATIONS, r.duration) ?? f.index
  if (filled(r.review_time)) f.Hindex = position(REVIEW_TIMES, r.review_time) ?? f.Hindex
  // "0" is a real choice here (unlimited), not an absent value.
  f.Cindex = position(REPEATS, r.times_per_person) ?? f.Cindex
  if (['1', '2', '3'].includes(text(r.times_per_day))) f.radio = text(r.times_per_day)
  f.stepList = stepsOf(r.step_data)
  return f
}

/** Fills `allprice` when reward and places are both there. */
export function withPrepaid(f: FormState, feePercent: string | number | undefined): FormState {
  if (f.total === '' || f.bounty === '') return f
  return { ...f, allprice: prepaidAmount(f.bounty, f.total, feePercent) }
}

/**
 * The category to choose when the list arrives: the record's (by id) when
 * changing, else the saved position; −1 for none.
 */
export function categoryToChoose(list: ReadonlyArray<{ id: number | string }>, changing: boolean, tag: string, savedKey: unknown): number {
  if (changing) return tag === '' ? -1 : list.findIndex((c) => String(c.id) === tag)
  if (savedKey === undefined || savedKey === null || savedKey === '') return -1
  return inRange(savedKey, list.length) ?? -1
}

/** The picker's text of a wall-clock Date: "2026-12-23 09:05". */
export const minuteText = wallClockText

/**
 * From the moment the screen opened to five years later, on the platform's
 * clock: the pickers offer and send China time on a phone in any zone.
 */
export function pickerRange(opened: Date): { min: Date; max: Date } {
  const min = platformWallClock(opened.getTime())
  const max = new Date(min.getTime())
  max.setFullYear(max.getFullYear() + 5)
  return { min, max }
}
