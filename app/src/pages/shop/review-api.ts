// Typed calls of the review queue, the review detail, the merchant console and
// the merchant home page.
import { request } from '@/core/api/client'
import type { RejectReason, Verdict } from '@/core/states'
import type { RejectionReason } from '../signup-reasons'

/**
 * `statuses` is the row's own code, such as 200 for 待审核. It is not the 0 to 5 filter that
 * `listQueue` sends as `status`.
 */
export interface QueueRow {
  id: number
  task_id: number
  user: { head_img: string }
  title: string
  product_name: string
  /**
   * Can be null, so guard it before reading the first name.
   */
  tag: Array<{ name: string }> | null
  received_time: string
  bounty: string
  statuses: number
}

/**
 * `type` decides how `value` is read: the review tests use 5 with a picture address and 6 with a
 * collected text. `step` is the number shown with the entry.
 */
export interface ProofEntry {
  type: number
  step: number
  value: string
}

export interface SubmissionRecord {
  id: number
  status: number
  task_id: number
  received_time: string
  remark: string
  ing: number
  daishen: number
  shensu: number
  expire_time: number
  submit_expire_time: number
  examine_expire_time: number
  yanzheng: ProofEntry[]
  /** The structured reason of the rejection, when one was picked. */
  reject_reason?: RejectionReason | null
  /** The task's steps as the merchant wrote them. */
  asked?: AskedStep[]
  /** Proof of this submission seen before. */
  proof_matches?: ProofMatch[]
  /** Signs that the taker is the merchant under another account. */
  self_dealing?: Array<{ kind: string; text: string }>
}

export interface AskedStep {
  step: number
  type: number
  exp_title: string
  exp_value: string
}

export interface ProofMatch {
  step: number
  kind: string
  order_id: number
  task_id: number
  same_task: number
  own: number
  distance: number
}

export interface Taker {
  id: number
  show_name: string
  head_img: string
}

export interface HistoryEntry {
  /**
   * Read through `historyActor`: 0 is the system, 1 the taker, 2 the publisher.
   */
  user_type: number
  status: number
  time: string
  remark: string
  img?: string[]
}

export interface ConsoleRecord {
  head_img: string
  vip_level: number
  show_name: string
  allprice: string
  allfee_price: string
  allsurplus: number | string
  /**
   * An entry with a blank `url` is opened as an article by its `id`; otherwise `url` is the screen
   * to open.
   */
  content_list: Array<{ id: number; title: string; url: string }>
  statistics: { shop_daishen: number; shop_shensu: number }
}

export interface HomepageRecord {
  id: number
  show_name: string
  head_img: string
  vip_level: number
  level: number
  level_code: number
  fans: number
  /**
   * 1 when the viewer already follows this user; `is_deny` does the same for blocking.
   */
  is_Follow: number
  is_deny: number
  statistics: HomepageFigures
}

export interface HomepageFigures {
  allfabu: number
  shop_allchengjiao: number
  shop_allshensu: number
  total: number
  completed: number
  user_allshensu: number
}

export interface OfferedTask {
  task_id: number
  title: string
  user: { head_img: string }
  product_name: string
  completed: number
  surplus: number
  bounty: string
}

/**
 * Turns a missing or non-array `data` into `[]`, so list callers can loop without a check. The
 * elements are cast, not checked.
 */
function rowsOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

/** Verdicts given in this session: sign-up id to its new status, for screens shown again after it. */
const verdicts = new Map<number, number>()
let verdictCount = 0

export function noteVerdict(orderId: number, status: number): void {
  verdicts.set(orderId, status)
  verdictCount++
}

/** The status a verdict of this session gave the sign-up, if any. */
export function verdictOf(orderId: number): number | undefined {
  return verdicts.get(orderId)
}

/** Goes up with every verdict: a screen that saw another count shows stale figures. */
export function verdictsGiven(): number {
  return verdictCount
}

/**
 * A `taskId` of 0 asks for the submissions of all tasks.
 */
export async function listQueue(page: number, limit: number, status: number, taskId: number): Promise<{ rows: QueueRow[]; total: number }> {
  const reply = await request<QueueRow[]>({
    url: `v1/shop/shoplist?limit=${limit}&page=${page}`,
    data: { uid: '', token: '', status, task_id: taskId },
  })
  const rows = rowsOf<QueueRow>(reply.data)
  // Only a missing total falls back to the length of this page; a total of 0 stays 0.
  return { rows, total: Number(reply.total ?? rows.length) }
}

export interface ExamineFields {
  /** The sign-in to load in; the API client puts the stored one in its place. */
  uid: string
  /** A submission id, or "last" / "next". */
  id: string | number
  status: string
  /**
   * The id of the submission on screen, from which "last" and "next" step. The first load sends
   * the same id here and in `id`.
   */
  qianId: string | number
  taskId: string
}

export async function examine(f: ExamineFields): Promise<{ info: SubmissionRecord; user: Taker }> {
  const reply = await request<{ info: SubmissionRecord; user: Taker }>({
    url: 'v1/shop/examine',
    data: { uid: f.uid, token: '', id: f.id, status: f.status, qian_id: f.qianId, task_id: f.taskId },
    titles: '加载中',
  })
  return reply.data
}

/**
 * The reply is a bare list, and one without a list gives an empty history.
 */
export async function fetchHistory(uid: string, id: number): Promise<HistoryEntry[]> {
  const reply = await request<HistoryEntry[]>({ url: 'v1/Shop/examineinfo', data: { uid, token: '', id } })
  return rowsOf<HistoryEntry>(reply.data)
}

export interface ReviewFields {
  receivedId: number
  type: Verdict
  remark: string
  taskId: string
  imgs: string[]
  /** A picked reason; sent only with one. */
  reason?: { kind: RejectReason; step: number } | null
}

/** Lists travel as JSON text. */
export async function sendReview(f: ReviewFields): Promise<void> {
  await request({
    url: 'v1/shop/review',
    data: {
      uid: '',
      token: '',
      received_id: f.receivedId,
      type: f.type,
      remark: f.remark,
      task_id: f.taskId,
      imgs: JSON.stringify(f.imgs),
      ...(f.reason ? { reason_kind: f.reason.kind, reason_step: f.reason.step } : {}),
    },
    titles: '请求中',
  })
}

/**
 * Returns no value: a duplicate arrives as a refused reply with its own message, and a unique text
 * passes silently.
 */
export async function inspectValue(taskId: number, value: string): Promise<void> {
  await request({ url: 'v1/shop/inspect', data: { uid: '', token: '', task_id: taskId, value }, titles: '加载中' })
}

// Rejection pictures go where proof pictures go.
export { uploadProofPicture as uploadRejectPicture } from '../home/task-api'

export async function fetchConsole(): Promise<ConsoleRecord> {
  const reply = await request<ConsoleRecord>({ url: 'v1/shop/index', data: { uid: '', token: '' }, titles: '加载中' })
  return reply.data
}

export async function fetchHomepage(uId: string): Promise<HomepageRecord> {
  const reply = await request<HomepageRecord>({ url: 'v1/shop/homepage', data: { uid: '', token: '', u_id: uId }, titles: '加载中' })
  return reply.data
}

/** The list is public: the viewer's id (0 signed out) rides in the path, the owner in `u_id`. */
export async function listOfferedTasks(viewerUid: string, uId: string, page: number, limit: number): Promise<{ rows: OfferedTask[]; total: number }> {
  // A blank viewer id gives v1/task/0/list. No uid or token field is put in this form, unlike the
  // other calls here.
  const reply = await request<OfferedTask[]>({ url: `v1/task/${viewerUid || 0}/list?limit=${limit}&page=${page}`, data: { u_id: uId } })
  const rows = rowsOf<OfferedTask>(reply.data)
  return { rows, total: Number(reply.total ?? rows.length) }
}

/**
 * `following` is the present state, not the wanted one: true sends viewer '2' to
 * v1/user/2/unfollow, false to v1/user/2/follow.
 */
export async function setFollow(viewerUid: string, uId: string, following: boolean): Promise<void> {
  await request({
    url: `v1/user/${viewerUid || 0}/${following ? 'unfollow' : 'follow'}`,
    data: { follow_uid: viewerUid, be_follow_uid: uId, uid: '', token: '' },
    titles: '关注中',
  })
}

/**
 * One address both blocks and unblocks, and the request doesn't say which is meant. The caller has
 * to keep the present state itself, and a repeated call undoes the one before.
 */
export async function toggleDeny(uId: string): Promise<void> {
  await request({ url: 'v1/shop/deny', data: { deny_uid: uId, uid: '', token: '' }, titles: '加载中' })
}

export interface BatchResult {
  approved: number[]
  failed: Array<{ id: number; reason: string }>
}

/** Approves several submissions at once; the reply says which could not be and why. */
export async function approveBatch(ids: readonly number[], taskId: number): Promise<BatchResult> {
  const reply = await request<BatchResult>({
    url: 'v1/shop/batchreview',
    data: { uid: '', token: '', ids: JSON.stringify(ids), task_id: taskId || '' },
    titles: '请求中',
  })
  const d = reply.data
  return { approved: Array.isArray(d?.approved) ? d.approved : [], failed: Array.isArray(d?.failed) ? d.failed : [] }
}
