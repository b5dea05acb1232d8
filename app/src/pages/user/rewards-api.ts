// Typed calls of the reward screens: the coin centre, VIP, invitations and sport.
import { request } from '@/core/api/client'
import type { Ranking } from '@/core/states'

/**
 * Figures may arrive as numbers or as numeric text, so they need converting before a strict
 * comparison; the code helper in rewards-rules does this for statuses and levels.
 */
type Num = number | string

export interface SignDay {
  title: string
  num: Num
  status: Num
}

/**
 * The coin figures and the state of the daily sign-in, whose list holds one entry per day.
 */
export interface CoinSummary {
  hold_code: Num
  frozen_code: Num
  all_price: Num
  sign: { lianxu: Num; status: Num; list: SignDay[] }
}

/**
 * A task of the coin centre. Taking it up needs only id; claiming its reward needs receid as well.
 */
export interface CoinTask {
  id: Num
  name: string
  description: string
  rea_type: Num
  is_status: Num
  num: Num
  com_num: Num
  urls: string
  urltitle: string
  re_status: Num
  day_num: Num
  receid: Num
  receward: Num
  min_code: Num
  day: Num
  bond: Num
  expire_time: string
  yi_day: Num
}

/**
 * A named group of tasks; the tasks themselves are under renwu.
 */
export interface CoinTaskGroup {
  id: Num
  typename: string
  renwu: CoinTask[]
}

export interface CoinTasks {
  num: Num
  amount: Num
  task: CoinTaskGroup[]
}

/**
 * Every field may be absent, and the texts in rewards-rules allow for that: without a status there
 * is no subtitle and no button, and a missing level is shown as 1.
 */
export interface VipInfo {
  status?: Num
  expire_time?: string
  hd_code?: Num
  money?: Num
  experience?: Num
  shouyi?: Num
  sportshouyi?: Num
  level?: Num
  nextjing?: Num
}

/**
 * A plan has no id of its own. It is bought by its position in rechargeOptions, so the order
 * received must be kept.
 */
export interface VipPlan {
  duration: string
  price: Num
  showTag: boolean
  des: string[]
}

export interface VipDetails {
  info: VipInfo
  rechargeOptions: VipPlan[]
  privilegeList: Array<{ pic: string; text: string }>
}

/**
 * The url is the link that invitationCopyText places after the share title.
 */
export interface InvitationDetails {
  qrcode: string
  url: string
  statistics: { invitation: Num; Invite_rewards: Num }
}

export interface RankEntry {
  head_img: string
  show_name: string
  num: Num
  amount: Num
  reward: Num
}

export interface InvitedFriend {
  head_img: string
  show_name: string
  price: Num
  register_time: string
}

/**
 * rewardState turns the status into text and colour, and gives null for a code it does not know.
 */
export interface RewardRow {
  status: Num
  show_name: string
  remark: string
  amount: Num
  times: string
}

export interface SportInfo {
  sport_code: Num
  step?: Num
  moeny?: Num
  level: Num
  vip_level: Num
  all_cheng?: Num
  yao_sport_cheng?: Num
  haoyou_max?: Num
  jiacheng_max?: Num
  userlist: Array<{ head_img: string; show_name: string }>
  url?: string
}

/**
 * collectBubble sends id, num, type and title back as they were received, so they must not be
 * altered for display.
 */
export interface Bubble {
  id: Num
  num: Num
  type: Num
  title: string
  url?: string
}

/**
 * The total counts the rows across all pages, so it can exceed the length of rows.
 */
export interface Page<T> {
  rows: T[]
  total: number
}

/**
 * Spread into a new object for each call, so nothing added to one request can show up in another.
 */
const SIGNED = { uid: '', token: '' }

/**
 * Checks only that the data is an array, not what its items look like. Null, an object or a
 * missing value becomes an empty list.
 */
function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

export async function fetchCoinSummary(): Promise<CoinSummary> {
  return (await request<CoinSummary>({ url: 'v1/currency/task', data: { ...SIGNED } })).data
}

/** `quiet` asks without the busy indicator, for a refresh of tasks already shown. */
export async function fetchCoinTasks(quiet = false): Promise<CoinTasks> {
  // An undefined title is what leaves the busy indicator out; the request is otherwise the same.
  return (await request<CoinTasks>({ url: 'v1/currency/fuben', data: { ...SIGNED }, titles: quiet ? undefined : '加载中' })).data
}

/** The daily sign-in; resolves with the coins it gave. */
export async function signInToday(): Promise<unknown> {
  return (await request({ url: 'v1/currency/signIn', data: { ...SIGNED }, titles: '签到中' })).data
}

export async function takeUpCoinTask(taskId: Num): Promise<void> {
  await request({ url: 'v1/currency/receive', data: { ...SIGNED, task_id: taskId }, titles: '领取中' })
}

/**
 * Follows takeUpCoinTask: receid goes along with the task id to claim the reward.
 */
export async function claimCoinTask(taskId: Num, receid: Num): Promise<void> {
  await request({ url: 'v1/currency/receiveward', data: { ...SIGNED, task_id: taskId, receid }, titles: '领取中' })
}

export async function fetchVip(): Promise<VipDetails> {
  return (await request<VipDetails>({ url: 'v1/vip/index', data: { ...SIGNED }, titles: '加载中' })).data
}

/**
 * The index counts from 0 in the order of rechargeOptions, so the third plan is sent as 2. Nothing
 * is returned; the new membership shows only after fetchVip is called again.
 */
export async function buyVip(index: number): Promise<void> {
  await request({ url: 'v1/vip/buy', data: { ...SIGNED, index }, titles: '请求中' })
}

export async function fetchInvitation(): Promise<InvitationDetails> {
  return (await request<InvitationDetails>({ url: 'v1/invitation/index', data: { ...SIGNED }, titles: '加载中' })).data
}

/** Public: sent without a sign-in, so it never meets the login prompt. */
export async function fetchRanking(type: Ranking): Promise<RankEntry[]> {
  // The data has no uid or token key at all, unlike the calls that spread SIGNED.
  return asList((await request<RankEntry[]>({ url: 'v1/invitation/top', data: { type } })).data)
}

export const INVITE_PAGE_SIZE = 10

export async function fetchInvitedFriends(page: number, limit: number): Promise<Page<InvitedFriend>> {
  const reply = await request<InvitedFriend[]>({ url: 'v1/invitation/num', data: { ...SIGNED, limit, page } })
  const rows = asList<InvitedFriend>(reply.data)
  // Without a total the rows of this page are counted, so a full first page of 10 would then
  // report 10 in all.
  return { rows, total: Number(reply.total ?? rows.length) }
}

/**
 * The type stays text because it comes straight from the route, with 0 when the route names none.
 */
export async function fetchRewards(type: string, page: number, limit: number): Promise<Page<RewardRow>> {
  const reply = await request<RewardRow[]>({ url: 'v1/invitation/reward', data: { ...SIGNED, limit, type, page } })
  const rows = asList<RewardRow>(reply.data)
  return { rows, total: Number(reply.total ?? rows.length) }
}

export async function fetchSport(): Promise<SportInfo> {
  return (await request<SportInfo>({ url: 'v1/sport/index', data: { ...SIGNED } })).data
}

export async function fetchBubbles(): Promise<Bubble[]> {
  return asList((await request<Bubble[]>({ url: 'v1/sport/ward', data: { ...SIGNED } })).data)
}

/**
 * Sent without a busy text, so tapping a bubble does not bring up the indicator.
 */
export async function collectBubble(b: Bubble): Promise<void> {
  await request({ url: 'v1/sport/shouqu', data: { ...SIGNED, num: b.num, id: b.id, type: b.type, title: b.title } })
}

export async function exchangeSport(coins: string): Promise<void> {
  await request({ url: 'v1/sport/exchange', data: { ...SIGNED, num: coins } })
}
