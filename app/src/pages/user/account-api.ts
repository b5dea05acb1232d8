// Typed calls of the user centre, the task log and follow lists, the profile
// form, account binding and real-name authentication.
import { request } from '@/core/api/client'
import { TASK_LOG_STATUS, type UPLOAD } from '@/core/states'
import { storedSignIn } from '@/core/local-store'
import type { StoredUserInfo } from '@/core/store-keys'

/** Fields that make a call a signed-in one; the client fills in the stored values. */
const SIGNED = { uid: '', token: '' } as const

/**
 * Reads the stored sign-in at each call instead of caching it, so a path built after an account
 * change carries the new id.
 */
function uid(): string {
  return storedSignIn().uid
}

// ---- user centre ----

export interface Shortcut {
  /** A route, or 1 for the web help page. */
  url: string | number
  imageUrl: string
  title: string
  num: number | string
}

/**
 * The counts may arrive as numbers or as strings, so convert them before doing arithmetic: "2" + 1
 * would give "21".
 */
export interface TaskStatistics {
  price: string
  completed: number | string
  uncompleted: number | string
  wait_check: number | string
  process: number | string
  total?: number | string
  quitting?: number | string
}

export interface UserCentreReply {
  user_info: StoredUserInfo
  bottom: Shortcut[]
  is_sign: number | string
  task_statistics: TaskStatistics
}

/**
 * The account appears twice, as the id in the path and as the signed-in fields in the data;
 * clientid travels along with the latter.
 */
export async function fetchUserCentre(clientid: string): Promise<UserCentreReply> {
  const r = await request<UserCentreReply>({ url: `v1/user/${uid()}/info`, data: { ...SIGNED, clientid } })
  return r.data
}

/** Today's sign-in; resolves with the task coins given. */
export async function signInToday(): Promise<number | string> {
  const r = await request<number | string>({ url: 'v1/currency/signIn', data: { ...SIGNED }, titles: '签到中' })
  return r.data
}

// ---- favourites and viewed tasks ----

export interface TaskLogRow {
  task_id: number
  title: string
  surplus: number | string
  completed: number | string
  bounty: string
  uid: number
  user?: { head_img?: string; vip_level?: number | string }
}

export interface Page<T> {
  rows: T[]
  total: number
}

/**
 * Anything but an array becomes an empty page, so callers can loop over rows without a check. The
 * total goes through Number, which turns "2" into 2.
 */
function pageOf<T>(data: unknown, total: unknown): Page<T> {
  const rows = Array.isArray(data) ? (data as T[]) : []
  return { rows, total: Number(total) }
}

/** `favourites`: "do" 1; any other "do" is the viewed list. */
export function isFavourites(doParam: string | undefined): boolean {
  // Compares with the string, since query values are text: "1" is true, while "2", "5" and a
  // missing value are false.
  return doParam === '1'
}

/**
 * Limit and page go into the address and status into the data. For account 7, favourites and a
 * page size of 10, the first path is v1/user/7/collect/list?limit=10&page=1.
 */
export async function listTaskLog(favourites: boolean, page: number, size: number): Promise<Page<TaskLogRow>> {
  const path = favourites ? 'collect/list' : 'view/history/list'
  const r = await request<TaskLogRow[]>({ url: `v1/user/${uid()}/${path}?limit=${size}&page=${page}`, data: { ...SIGNED, status: TASK_LOG_STATUS } })
  return pageOf(r.data, r.total)
}

/**
 * The flag must be the one the row was listed with, because it picks the matching removal path.
 * Nothing of the reply is returned, so the caller drops the row from its own list.
 */
export async function removeTaskLog(favourites: boolean, taskId: number): Promise<void> {
  await request({ url: `v1/user/${uid()}/${favourites ? 'uncollect' : 'unview'}`, data: { ...SIGNED, task_id: taskId }, titles: '请求中' })
}

// ---- follow lists ----

export interface FollowRow {
  id: number
  head_img: string
  show_name: string
  mutual?: number | string
}

/**
 * With fans true this lists the people who follow the user, otherwise those the user follows.
 */
export async function listFollows(fans: boolean, page: number, size: number): Promise<Page<FollowRow>> {
  const path = fans ? 'fans/list' : 'followed/list'
  const r = await request<FollowRow[]>({ url: `v1/user/${uid()}/${path}?limit=${size}&page=${page}`, data: { ...SIGNED } })
  return pageOf(r.data, r.total)
}

export async function setFollow(follow: boolean, otherId: number): Promise<void> {
  // Read once, so that the path and follow_uid name the same account.
  const me = uid()
  await request({
    url: `v1/user/${me}/${follow ? 'follow' : 'unfollow'}`,
    data: { ...SIGNED, follow_uid: me, be_follow_uid: otherId },
    titles: '请求中',
  })
}

// ---- profile ----

export interface ProfileFields {
  head_img?: string
  sex?: number | string
  show_name?: string
  birthday?: string
}

export async function loadProfile(): Promise<ProfileFields> {
  const r = await request<ProfileFields>({
    url: `v1/user/${uid()}/field`,
    data: { ...SIGNED, field: 'head_img,sex,show_name,birthday' },
    titles: '加载中',
  })
  // The truth check comes first because typeof null is 'object' as well; null or a plain string in
  // the reply ends up as an empty object.
  return r.data && typeof r.data === 'object' ? r.data : {}
}

/** Uploads a picture; resolves with its address. */
export async function uploadPicture(kind: typeof UPLOAD.IMAGES | typeof UPLOAD.CARD, filePath: string): Promise<string> {
  // The kind serves both as the last part of the path and as the name of the uploaded form field,
  // so the two cannot drift apart.
  const r = await request<string>({ url: `v1/upload/${kind}`, method: 'upload', filePath, name: kind, titles: '上传中' })
  // A reply without data gives "" here, where String alone would turn null into the text "null".
  return String(r.data ?? '')
}

/**
 * Unlike the loaded fields, all of these are required, and sex must already be a number when the
 * form is saved.
 */
export interface ProfileForm {
  head_img: string
  sex: number
  show_name: string
  birthday: string
}

/** Resolves with the reply's message. */
export async function saveProfile(form: ProfileForm): Promise<string> {
  // The fields are copied by name, so extra properties on the object passed in are not sent.
  const r = await request({
    url: `v1/user/${uid()}/save`,
    data: { token: '', uid: '', head_img: form.head_img, sex: form.sex, show_name: form.show_name, birthday: form.birthday },
    titles: '提交中',
  })
  return r.msg
}

export interface AccountBindings {
  isphone?: number | string
  phone?: string
  isweixin?: number | string
  isqq?: number | string
}

/**
 * Falls back to an empty object as loadProfile does, which is why each binding field is optional
 * and has to be checked for absence.
 */
export async function loadBindings(): Promise<AccountBindings> {
  const r = await request<AccountBindings>({ url: `v1/user/${uid()}/access`, data: { ...SIGNED }, titles: '加载中' })
  return r.data && typeof r.data === 'object' ? r.data : {}
}

// ---- real-name authentication ----

/** The authenticated legal name, "" when not authenticated. */
export async function loadAuthName(): Promise<string> {
  // Typed as unknown because the data need not be a string; the check below turns any other shape
  // into "", which callers read as not authenticated.
  const r = await request<unknown>({ url: 'v1/user/authinfo', data: { token: '', uid: '' }, titles: '加载中' })
  return typeof r.data === 'string' ? r.data : ''
}

export interface AuthForm {
  cardz: string
  cardf: string
  name: string
  card: string
}

export async function submitAuth(form: AuthForm): Promise<void> {
  await request({
    url: 'v1/user/auth',
    data: { token: '', uid: '', cardz: form.cardz, cardf: form.cardf, name: form.name, card: form.card },
    titles: '提交中',
  })
}
