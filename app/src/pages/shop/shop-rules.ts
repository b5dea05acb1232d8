// What the merchant's task screens decide without the server: the state
// label, the buttons a task offers, the confirmation of each operation, the
// costs of adding places or raising the reward, and the promotion words.
import { compareDecimal, NumberAdd, NumberDiv, NumberMul, NumberSub, percentOf, tooManyDecimals } from '@/core/decimal'
import { platformInstant } from '@/core/platform-time'
import { LISTING, PROMOTION, PROMOTION_OP, PUBLISHED_TAB, QUEUE, TASK, TASK_OP, type PromotionOp } from '@/core/states'
import type { Promotion, PublishedTask, TaskConsole } from './publish-api'

export const LIST_TABS: ReadonlyArray<{ title: string; status: number }> = [
  { title: '任务库', status: PUBLISHED_TAB.LIBRARY },
  { title: '已上架', status: PUBLISHED_TAB.LISTED },
  { title: '暂停', status: PUBLISHED_TAB.PAUSED },
]

type StateOf = Pick<PublishedTask, 'status' | 'statuses'>

function listing(t: StateOf): number | undefined {
  return t.statuses === undefined || t.statuses === null ? undefined : Number(t.statuses)
}

export function taskLabel(t: StateOf): string {
  const status = Number(t.status)
  if (status === TASK.AWAITING_APPROVAL) return '待审核'
  if (status === TASK.CANCELLED) return '已取消'
  if (status === TASK.REFUSED) return '审核未通过'
  if (status !== TASK.PUBLISHED) return ''
  const s = listing(t)
  if (s === undefined) return '已发布'
  if (s === LISTING.LISTED) return '已发布，已上架'
  if (s === LISTING.PAUSED) return '已发布，已下架'
  return ''
}

export type TaskButton = 'manage' | 'change' | 'refund' | 'refresh' | 'pause' | 'list' | 'takeDown' | 'withdraw' | 'delete'

export const BUTTON_TEXT: Record<TaskButton, string> = {
  manage: '管理',
  change: '修改',
  refund: '退款',
  refresh: '刷新',
  pause: '暂停',
  list: '上架',
  takeDown: '下架',
  withdraw: '撤销',
  delete: '删除',
}

/** The operation code each button sends ("管理" and "修改" open screens). */
export const BUTTON_CODE: Partial<Record<TaskButton, number>> = {
  refund: TASK_OP.REFUND,
  refresh: TASK_OP.REFRESH,
  pause: TASK_OP.PAUSE,
  list: TASK_OP.LIST,
  takeDown: TASK_OP.TAKE_DOWN,
  withdraw: TASK_OP.WITHDRAW,
  delete: TASK_OP.DELETE,
}

/** The buttons of a task row, in their order. */
export function taskButtons(t: Pick<PublishedTask, 'status' | 'statuses' | 'price'>): TaskButton[] {
  const status = Number(t.status)
  const s = listing(t)
  const held = compareDecimal(t.price, 0)
  const out: TaskButton[] = ['manage']
  const closed = status === TASK.CANCELLED || status === TASK.REFUSED
  if (status === TASK.REFUSED) out.push('change')
  if ((closed || s === LISTING.REFUNDABLE) && held > 0) out.push('refund')
  if (status === TASK.PUBLISHED && s === LISTING.LISTED) out.push('refresh', 'pause')
  if (status === TASK.PUBLISHED && s === LISTING.PAUSED) out.push('list', 'takeDown')
  if (status === TASK.AWAITING_APPROVAL) out.push('withdraw')
  if (closed && held === 0) out.push('delete')
  return out
}

const PROMOTE = '确定需要开通推广，开通后可在任务营销中取消或暂停！'

const OPERATION_TEXT: Record<number, string> = {
  [TASK_OP.PAUSE]: '确定暂停此任务吗?暂停此任务 可以继续完成 待完成的审核任务，用户不可接取此任务。',
  [TASK_OP.LIST]: '确定上架此任务吗?上架此任务 任务将继续进行。',
  [TASK_OP.TAKE_DOWN]: '确定下架此任务吗?下架需完成此任务所有在进行中的审核，下架成功后可在<任务库>退回未完成的赏金和手续费。',
  [TASK_OP.REFRESH]: '确定刷新当前任务?',
  [TASK_OP.RECOMMEND]: PROMOTE,
  [TASK_OP.PIN]: PROMOTE,
  [TASK_OP.HEADLINE]: PROMOTE,
  [TASK_OP.DELETE]: '确定删除当前任务?删除后不可恢复',
  [TASK_OP.WITHDRAW]: '确定撤销当前任务?撤销后可退款或在管理界面重新编辑审核',
  [TASK_OP.SELECTION]: PROMOTE,
}

/** The confirmation text of an operation; a refund names reward plus fee, added exactly. */
export function operationText(code: number, t?: Pick<PublishedTask, 'price' | 'fee_price'>): string {
  if (code === TASK_OP.REFUND) return '当前任务可退款' + NumberAdd(t?.price, t?.fee_price) + '元'
  return OPERATION_TEXT[code] ?? ''
}

/** Adding n places: n × reward plus the fee on it. */
export function addPlacesCost(num: string, bounty: string, feePercent: string | number | undefined): string {
  const base = NumberMul(num, bounty)
  return NumberAdd(base, percentOf(base, feePercent ?? 0))
}

/** Raising the reward to p: the difference for every place left, plus the fee; 0 unless p is above it. */
export function raisePriceCost(price: string, bounty: string, surplus: string | number, feePercent: string | number | undefined): string {
  if (compareDecimal(price, bounty) <= 0) return '0'
  const base = NumberMul(NumberSub(price, bounty), surplus)
  return NumberAdd(base, percentOf(base, feePercent ?? 0))
}

/** The refusal before asking to add places, or ''. */
export function placesProblem(num: string): string {
  return num === '' || compareDecimal(num, 1) < 0 ? '请输入调整数量' : ''
}

/** The refusal before asking to raise the reward, or ''. */
export function priceProblem(price: string, bounty: string): string {
  if (tooManyDecimals(price)) return '价格最多两位小数'
  if (price.trim() !== '' && !/^(?=\.?\d)\d*(\.\d*)?$/.test(price.trim())) return '请输入正确的价格'
  return compareDecimal(bounty, price) >= 0 ? '调整后的价格需要大于当前价格' : ''
}

export interface PromotionOffer {
  code: typeof TASK_OP.RECOMMEND | typeof TASK_OP.PIN | typeof TASK_OP.HEADLINE | typeof TASK_OP.SELECTION
  title: string
  priceKey: 'task_recomd_price' | 'task_top_price' | 'task_hot_price' | 'task_jing_price'
}

export const PROMOTIONS: readonly PromotionOffer[] = [
  { code: TASK_OP.RECOMMEND, title: '定时推荐', priceKey: 'task_recomd_price' },
  { code: TASK_OP.PIN, title: '定时置顶', priceKey: 'task_top_price' },
  { code: TASK_OP.HEADLINE, title: '上头条', priceKey: 'task_hot_price' },
  { code: TASK_OP.SELECTION, title: '今日精选', priceKey: 'task_jing_price' },
]

/** Cost of a promotion from `dateS` to `dateE` (platform date-time texts) at `hourly` yuan, half up to the fen; '' unless the end is after the start. */
export function promotionCost(hourly: string, dateS: string, dateE: string): string {
  const minutes = (platformInstant(dateE) - platformInstant(dateS)) / 60000
  if (!(minutes > 0)) return ''
  return NumberDiv(NumberMul(hourly, minutes), 60)
}

/** The promotion's confirmation, naming what it charges. */
export function promotionQuestion(cost: string): string {
  return `确定需要开通推广，本次推广将扣除${cost}元，开通后可在任务营销中取消或暂停！`
}

export type TileOperation = typeof TASK_OP.PAUSE | typeof TASK_OP.LIST | typeof TASK_OP.TAKE_DOWN | typeof TASK_OP.REFRESH

/** The check of a tile before its confirmation, or ''. */
export function tileProblem(code: TileOperation, t: Pick<TaskConsole, 'status' | 'statuses'>): string {
  const s = t.statuses === undefined || t.statuses === null ? undefined : Number(t.statuses)
  const pausedAndPublished = s === LISTING.PAUSED && Number(t.status) === TASK.PUBLISHED
  if (code === TASK_OP.PAUSE && s !== LISTING.LISTED) return '未上架任务不可暂停,'
  if (code === TASK_OP.LIST && !pausedAndPublished) return '当前任务不可上架'
  if (code === TASK_OP.TAKE_DOWN && !pausedAndPublished) return '当前状态不可下架任务，需要暂停状态下'
  return ''
}

/** "编辑" opens the form only for refused or taken-down tasks. */
export function canEdit(t: Pick<TaskConsole, 'status'>): boolean {
  const status = Number(t.status)
  return status === TASK.CANCELLED || status === TASK.REFUSED
}

export const EDIT_REFUSED = '必须要审核失败或已取消下架的任务才能修改'

/** Review-queue links of the single-task screen, in order: label, count field, queue tab. */
export const QUEUE_LINKS: ReadonlyArray<{ label: string; field: keyof TaskConsole; status: number }> = [
  { label: '待审核:', field: 'shenhe', status: QUEUE.UNDER_REVIEW },
  { label: '已完成:', field: 'wancheng', status: QUEUE.COMPLETED },
  { label: '进行中:', field: 'jinxing', status: QUEUE.IN_PROGRESS },
  { label: '投诉:', field: 'tousu', status: QUEUE.COMPLAINTS },
  { label: '已驳回:', field: 'bohui', status: QUEUE.REJECTED },
  { label: '申述:', field: 'shensu', status: QUEUE.APPEAL },
]

export const PROMOTION_STATUS: ReadonlyArray<{ title: string; status: number }> = [
  { title: '未开始', status: PROMOTION.NOT_STARTED },
  { title: '进行中', status: PROMOTION.RUNNING },
  { title: '暂停', status: PROMOTION.PAUSED },
  { title: '已完成', status: PROMOTION.DONE },
  { title: '已退款', status: PROMOTION.REFUNDED },
]

export function promotionLabel(status: number): string {
  return PROMOTION_STATUS.find((p) => p.status === Number(status))?.title ?? ''
}

/** Buttons of a promotion: cancel before it starts, pause while running, start or refund while paused. */
export function promotionButtons(status: number): Array<{ text: string; type: PromotionOp }> {
  if (Number(status) === PROMOTION.NOT_STARTED) return [{ text: '取消', type: PROMOTION_OP.REFUND }]
  if (Number(status) === PROMOTION.RUNNING) return [{ text: '暂停', type: PROMOTION_OP.PAUSE }]
  if (Number(status) === PROMOTION.PAUSED) return [{ text: '开始', type: PROMOTION_OP.START }, { text: '退款', type: PROMOTION_OP.REFUND }]
  return []
}

/** The confirmation of a promotion operation; cancelling one not yet started names the money returned. */
export function promotionOpText(type: PromotionOp, p: Pick<Promotion, 'status' | 'price'>): string {
  if (type === PROMOTION_OP.REFUND && Number(p.status) === PROMOTION.NOT_STARTED) return `确定取消此推广？推广费${p.price}元将全部退回余额。`
  return PROMOTION_TEXT[type]
}

export const PROMOTION_TEXT: Record<PromotionOp, string> = {
  [PROMOTION_OP.PAUSE]: '确定暂停此推广，暂停后剩余时间可延后使用或退款剩余金额',
  [PROMOTION_OP.START]: '确定开始此推广。',
  [PROMOTION_OP.REFUND]: '确定退款，退款金额为单分钟价格*剩余推广分钟。',
}
