// Typed calls of the task form, the step editor, task management, the
// single-task screen, marketing and refresh packages.
import { request } from '@/core/api/client'
import { UPLOAD, type PromotionOp, type TASK_ADJUST, type ValueOf } from '@/core/states'

export interface TaskStep {
  exp_title: string
  exp_value: string
  type: number
}

export interface Category {
  id: number | string
  name: string
}

interface FilterGroup {
  detailList?: Category[]
}

/** The record "editInfo" gives for a task being changed. */
export interface EditInfo {
  /**
   * The fields are optional because fetchEditInfo gives {} when the reply has no data. Several may
   * come as text or as a number, while TaskSubmission wants text for nearly everything, so convert
   * before comparing or sending.
   */
  title?: string
  description?: string
  total?: string | number
  bounty?: string | number
  product_name?: string
  tag?: Array<{ id: number | string; name?: string }>
  stime?: string
  etime?: string
  equipment?: number | string
  duration?: string | number
  review_time?: string | number
  times_per_person?: string | number
  times_per_day?: string | number
  step_data?: string
  /** What submitting the change withholds again, yuan. */
  withhold?: string
}

/** The fields both submit paths send, in this order. */
export interface TaskSubmission {
  /**
   * Decides between adding and changing in submitTask: a filled id goes to that task's doEdit
   * address, and the id is sent among the fields in both cases.
   */
  id: string
  title: string
  description: string
  product_name: string
  total: string
  bounty: string
  tag: string
  equipment: number
  stime: string
  etime: string
  duration: string
  review_time: string
  times_per_person: string
  times_per_day: string
  step: string
}

export interface PublishedTask {
  id: number
  title: string
  user?: { head_img?: string }
  price: string
  fee_price: string
  total: number
  completed: number
  surplus: number
  bounty: string
  status: number
  statuses?: number | null
  remark?: string
}

export interface TaskConsole {
  id: number
  title: string
  product_name: string
  bounty: string
  view: number
  surplus: number
  status: number
  statuses?: number | null
  share_url: string
  task_recomd_price: string
  task_top_price: string
  task_hot_price: string
  task_jing_price: string
  shenhe: number
  wancheng: number
  jinxing: number
  tousu: number
  bohui: number
  shensu: number
}

export interface Promotion {
  id: number
  task_id: number
  title: string
  stattime: string
  endtime: string
  stoptime?: string
  typename: string
  price: string
  status: number
}

export interface RefreshPackage {
  frequency: number | string
  money: number | string
}

export interface RefreshInfo {
  num?: number | string
  list?: RefreshPackage[]
}

/**
 * One page of a list; `total` is taken from the reply and not counted from `rows`.
 */
export interface Page<T> {
  rows: T[]
  total: number
}

/**
 * Placeholders for the sign-in: the API client puts the stored one in their place. Callers spread
 * this object into a new one, so the shared constant is never changed by a request's own fields.
 */
const signedIn = { uid: '', token: '' }
/** The calls whose fields list the token first. */
const tokenFirst = { token: '', uid: '' }

/**
 * Turns a list reply into a Page. Data that is not an array gives no rows, so screens can loop
 * over the result without a check; the cast itself does not test what the rows contain.
 */
function page<T>(data: unknown, total: unknown): Page<T> {
  const rows = Array.isArray(data) ? (data as T[]) : []
  return { rows, total: Number(total) }
}

/** The categories: the first filter group's entries ([] when the reply has none). */
export async function fetchCategories(): Promise<Category[]> {
  const reply = await request<FilterGroup[]>({ url: 'v1/task/filterData' })
  // Both an answer that is not a list and an empty list leave `first` undefined, which the
  // optional chaining below turns into [].
  const first = Array.isArray(reply.data) ? reply.data[0] : undefined
  return Array.isArray(first?.detailList) ? first.detailList : []
}

export async function fetchEditInfo(id: string): Promise<EditInfo> {
  const reply = await request<EditInfo>({ url: `v1/task/${id}/editInfo`, data: { ...tokenFirst }, titles: '加载中' })
  // An empty record stands in for missing data, so callers can read fields without testing the
  // record first.
  return reply.data ?? {}
}

/** Where a task just sent stands: its list tab follows from these. */
export interface SentTask {
  id?: number | string
  status?: number | string
  statuses?: number | string
}

export async function submitTask(fields: TaskSubmission): Promise<SentTask | undefined> {
  // The same fields serve both paths; the id alone picks the address.
  const url = fields.id ? `v1/task/${fields.id}/doEdit` : 'v1/task/add'
  // Spreading keeps the order of the keys: token, uid, then the fields as the caller built them.
  // Reordering the spreads would change the order in which they are sent.
  const reply = await request<SentTask | null>({ url, data: { ...tokenFirst, ...fields }, titles: '提交中' })
  // A reply without an object still counts as sent, but gives undefined; the caller then has no
  // status from which to derive the list tab.
  return reply.data && typeof reply.data === 'object' ? reply.data : undefined
}

/** Uploads a step picture; the reply's `data` is its address. */
export async function uploadStepPicture(filePath: string): Promise<string> {
  // UPLOAD.IMAGES is used twice, as the last part of the address and as the name of the file
  // field, so the two stay equal.
  const reply = await request<string>({ url: `v1/upload/${UPLOAD.IMAGES}`, method: 'upload', filePath, name: UPLOAD.IMAGES, titles: '上传中' })
  // The fallback comes before String(), which would otherwise turn a missing address into the text
  // "undefined" or "null".
  return String(reply.data ?? '')
}

/**
 * Paging travels in the query string, while the status filter goes in the body with the sign-in.
 * `uid` here fills the path and is separate from the one in the body.
 */
export async function fetchPublished(uid: string, status: number, pageNo: number, size: number): Promise<Page<PublishedTask>> {
  const reply = await request<PublishedTask[]>({
    url: `v1/user/${uid}/task/published/list?limit=${size}&page=${pageNo}`,
    data: { ...signedIn, status },
  })
  return page(reply.data, reply.total)
}

/** One operation code of the task list and the single-task screen. */
export async function operateTask(taskId: number | string, type: number, dates?: { date_s: string; date_e: string }): Promise<void> {
  // The date range is added only when given; without it neither date key is in the request at all.
  await request({ url: 'v1/shop/operation', data: { ...signedIn, type, task_id: taskId, ...(dates ?? {}) }, titles: '请求中' })
}

export async function fetchConsole(id: string): Promise<TaskConsole> {
  const reply = await request<TaskConsole>({ url: 'v1/Shop/guanli', data: { ...signedIn, id }, titles: '加载中' })
  return reply.data
}

/** Adds `value` places, or sets the reward to `value`. */
export async function adjustTask(id: string, type: ValueOf<typeof TASK_ADJUST>, value: string): Promise<void> {
  await request({ url: 'v1/shop/save', data: { ...signedIn, id, type, value }, titles: '请求中' })
}

export async function fetchPromotions(status: number, pageNo: number, size: number): Promise<Page<Promotion>> {
  // Paged like fetchPublished, but the path names no user, so the sign-in in the body is what
  // identifies the merchant.
  const reply = await request<Promotion[]>({ url: `v1/shop/marketing?limit=${size}&page=${pageNo}`, data: { ...signedIn, status } })
  return page(reply.data, reply.total)
}

export async function operatePromotion(id: number, type: PromotionOp): Promise<void> {
  await request({ url: 'v1/shop/markeoperation', data: { ...signedIn, type, id }, titles: '请求中' })
}

export async function fetchRefresh(): Promise<RefreshInfo> {
  const reply = await request<RefreshInfo>({ url: 'v1/Shop/refresh', data: { ...tokenFirst }, titles: '加载中' })
  return reply.data ?? {}
}

/**
 * Sends just the index of the choice; neither the frequency nor the money of a RefreshPackage goes
 * along.
 */
export async function buyRefresh(index: number): Promise<void> {
  await request({ url: 'v1/Shop/buyrefresh', data: { ...tokenFirst, index }, titles: '购买中' })
}

export interface PerformanceDay {
  /**
   * A full date with the year first: performanceChart cuts off the first five characters, so
   * "2025-12-23" becomes "12-23".
   */
  day: string
  signups: number
  submitted: number
  approved: number
  rejected: number
  given_up: number
  expired: number
  paid: string
}

export interface TaskPerformance {
  views: number
  signups: number
  submitted: number
  approved: number
  rejected: number
  given_up: number
  expired: number
  /**
   * Seconds; performanceFigures passes it through neededText, which shows a dash unless it is
   * above zero.
   */
  median_s: number
  /**
   * The amounts are text and reach the card as the server wrote them, without any arithmetic or
   * rounding on the way.
   */
  paid: string
  held: string
  refunded: string
  days: PerformanceDay[]
}

/** How the task performs, in all and day by day. */
export async function fetchPerformance(id: string): Promise<TaskPerformance> {
  const reply = await request<TaskPerformance>({ url: 'v1/Shop/performance', data: { ...signedIn, id } })
  // `days` is replaced by [] unless it is a list, so performanceChart can map over it directly.
  // The spread also accepts missing data, but the other figures then stay undefined.
  return { ...reply.data, days: Array.isArray(reply.data?.days) ? reply.data.days : [] }
}
