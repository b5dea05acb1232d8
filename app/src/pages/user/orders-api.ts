// Typed calls of the taken-tasks list and the taken-task detail.
import { request } from '@/core/api/client'
import type { OrderOp } from '@/core/states'
import type { RejectionReason } from '../signup-reasons'

export { uploadProofPicture } from '../home/task-api'

/**
 * One row of the list. Here id is the sign-up and task_id the task it belongs to; giving up needs
 * both. Despite its plural name, statuses holds a single code, which takenTag turns into the tag
 * text.
 */
export interface TakenTaskRow {
  id: number
  task_id: number
  title: string
  product_name: string
  tag: Array<{ name: string }> | null
  received_time: string
  bounty: string
  statuses: number
  user: { head_img: string; vip_level: number }
}

/**
 * One step of the submitted proof. The value is a string for pictures too, holding the uploaded
 * address, and an empty one makes firstEmptyEntry report the step.
 */
export interface ProofEntry {
  step: number
  type: number
  value: string
}

export interface PersonBrief {
  id: number
  show_name: string
  head_img: string
}

/**
 * The detail of one sign-up together with its task. The three deadlines are in seconds, and the
 * status decides which of them is counted down.
 */
export interface OrderInfo {
  id: number
  title: string
  product_name: string
  bounty: string
  view: number
  status: number
  expire_time: number
  submit_expire_time: number
  examine_expire_time: number
  author: PersonBrief
  user: PersonBrief
  receiced: {
    status: number
    remark: string
    received_time: string
    yanzheng: ProofEntry[]
    /** The structured reason of the rejection, when the merchant picked one. */
    reject_reason?: RejectionReason | null
  }
  /** 1 while the taker may take the submission back (newer servers only). */
  can_withdraw?: number
}

export interface HistoryEntry {
  user_type: number
  status: number
  time: string
  remark: string
  img?: string[]
}

/**
 * The user id is part of the path, with 0 standing in when there is none.
 */
export async function listTakenTasks(uid: string, page: number, limit: number, status: number): Promise<{ rows: TakenTaskRow[]; total: number }> {
  const reply = await request<TakenTaskRow[]>({
    url: `v1/task/${uid || 0}/userlist?limit=${limit}&page=${page}`,
    data: { uid: '', token: '', status },
  })
  const rows = Array.isArray(reply.data) ? reply.data : []
  // A missing total falls back to the rows at hand, while a total of 0 is kept. A reply whose data
  // is no list gives no rows, and 0 unless it names a total.
  return { rows, total: Number(reply.total ?? rows.length) }
}

export async function giveUpTakenTask(taskId: number, receivedId: number): Promise<void> {
  await request({ url: 'v1/task/user/cancel', data: { uid: '', token: '', task_id: taskId, received_id: receivedId }, titles: '请求中' })
}

/**
 * The id is the sign-up's, as in the detail route, and taskId the task's.
 */
export async function fetchOrderInfo(id: string, taskId: string): Promise<OrderInfo> {
  const reply = await request<OrderInfo>({ url: 'v1/task/user/orderinfo', data: { uid: '', token: '', id, task_id: taskId }, titles: '加载中' })
  return reply.data
}

/**
 * Takes the same sign-up id as fetchOrderInfo but shows no busy text, so both can be asked at once
 * under one indicator. Data that is no list counts as an empty history.
 */
export async function fetchOrderHistory(id: string): Promise<HistoryEntry[]> {
  const reply = await request<HistoryEntry[]>({ url: 'v1/Shop/examineinfo', data: { uid: '', token: '', id } })
  return Array.isArray(reply.data) ? reply.data : []
}

/**
 * Callers pass real arrays here; operateOrder turns them into JSON text.
 */
export interface OperationFields {
  taskId: string
  receivedId: string
  type: OrderOp
  yanzheng: ProofEntry[]
  remark: string
  imgs: string[]
}

/** Every operation carries all fields whatever its type; lists travel as JSON text. */
export async function operateOrder(f: OperationFields): Promise<void> {
  // Each entry is rebuilt from its three known keys, so extra properties on the objects are not
  // sent along. An empty picture list goes out as the text [].
  await request({
    url: 'v1/task/user/operation',
    data: {
      uid: '',
      token: '',
      task_id: f.taskId,
      received_id: f.receivedId,
      type: f.type,
      yanzheng: JSON.stringify(f.yanzheng.map((e) => ({ step: e.step, type: e.type, value: e.value }))),
      remark: f.remark,
      imgs: JSON.stringify(f.imgs),
    },
    titles: '请求中',
  })
}

/** Takes a submitted proof back to change it, while the merchant has not opened it. */
export async function withdrawSubmission(taskId: string, receivedId: string): Promise<void> {
  // Resolves without data, so the new status has to be fetched again with fetchOrderInfo.
  await request({ url: 'v1/task/user/withdraw', data: { uid: '', token: '', task_id: taskId, received_id: receivedId }, titles: '请求中' })
}
