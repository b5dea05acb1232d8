// Typed calls of the task detail and its proof submission.
import { request } from '@/core/api/client'
import { UPLOAD } from '@/core/states'

/**
 * The type decides which proof a step asks for: 5 a picture, 6 a typed text, other values none.
 */
export interface TaskStep {
  exp_title: string
  exp_value: string
  type: number
}

export interface TaskAuthor {
  id: number
  head_img: string
  vip_level: number
  show_name: string
}

export interface TaskTag {
  id?: number
  name: string
}

export interface TaskInfo {
  id: number
  title: string
  bounty: string
  tag: TaskTag[] | string
  product_name: string
  stime: string
  etime: string
  description: string
  step_data?: string
  step?: TaskStep[]
  surplus: number
  status: number
  times_per_day: string | number
  times_per_person: string | number
  share_url: string
  author: TaskAuthor
  /** The merchant's record, from servers that send it. */
  merchant_record?: unknown
}

/** The viewer's sign-up on the task as the relation call gives it. */
export interface TaskOrderBrief {
  id?: number
  status?: number | null
  expire_time?: number
  submit_expire_time?: number
  examine_expire_time?: number
  contents?: string
  /** With status 0: how the viewer's ended sign-up went. */
  last_status?: number
}

export interface TaskRelation {
  is_Follow: number
  is_Collect: number
  received: TaskOrderBrief | unknown[] | '' | null
}

/** `id` may be the text "suiji": the server then picks an open task. */
export async function fetchTask(id: number | string, uid: number | string): Promise<TaskInfo> {
  const reply = await request<TaskInfo>({ url: `v1/task/${id}/${uid || 0}/info`, titles: '加载中' })
  return reply.data
}

/**
 * Takes the whole loaded task, since the call also sends its author and its limits; it can
 * therefore run only after fetchTask.
 */
export async function fetchTaskRelation(task: TaskInfo): Promise<TaskRelation> {
  const reply = await request<TaskRelation>({
    url: 'v1/task/getinfo',
    data: {
      id: task.id,
      uid: '',
      token: '',
      shop_uid: task.author?.id ?? 0,
      times_per_day: String(task.times_per_day ?? ''),
      times_per_person: String(task.times_per_person ?? ''),
    },
  })
  return reply.data
}

/**
 * The uid and token that reach the server are the stored ones: with user 7 signed in, the form
 * carries uid 7 and that user's token.
 */
export async function signUp(taskId: number): Promise<void> {
  await request({ url: `v1/task/${taskId}/received`, data: { token: '', uid: '' }, titles: '提交中' })
}

/**
 * The stored uid must be passed in here, as it goes into the path and into follow_uid; without one
 * the path takes 0.
 */
export async function setFollow(storedUid: string, follow: boolean, authorId: number): Promise<void> {
  await request({
    url: `v1/user/${storedUid || 0}/${follow ? 'follow' : 'unfollow'}`,
    data: { follow_uid: storedUid, be_follow_uid: authorId, uid: '', token: '' },
    titles: '关注中',
  })
}

export async function setCollect(storedUid: string, collect: boolean, taskId: number): Promise<void> {
  await request({
    url: `v1/user/${storedUid || 0}/${collect ? 'collect' : 'uncollect'}`,
    data: { token: '', uid: '', task_id: taskId },
    titles: '提交中',
  })
}

/**
 * Both maps arrive already turned into JSON text keyed by step number, such as {"3":"1234"}.
 */
export async function submitProof(taskId: number, receivedId: number, yanimg: string, content: string): Promise<void> {
  await request({
    url: `v1/task/${taskId}/review`,
    data: { token: '', uid: '', yanimg, received_id: receivedId, content },
    titles: '提交中',
  })
}

/** Uploads a proof picture; the reply holds its address (some servers answer a list). */
export async function uploadProofPicture(filePath: string): Promise<string[]> {
  const reply = await request<string | string[]>({ url: `v1/upload/${UPLOAD.PROOF}`, method: 'upload', filePath, name: UPLOAD.PROOF, titles: '上传中' })
  const data = reply.data
  return (Array.isArray(data) ? data : [data]).filter((a): a is string => typeof a === 'string' && a !== '')
}
