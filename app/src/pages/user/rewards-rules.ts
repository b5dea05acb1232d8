// Texts of the VIP centre and the invitation screens, by the codes the server sends.
import type { AppConfig } from '@/core/store-keys'
import { INVITE_REWARD, VIP } from '@/core/states'
import type { VipInfo, VipPlan } from './rewards-api'

function code(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** The line under the member's name; nothing before the details arrived. */
export function vipSubtitle(info: VipInfo | undefined): string {
  const status = code(info?.status)
  if (status === undefined) return ''
  if (status === VIP.NEVER || status === VIP.EXPIRED) return '升级VIP享额外特权'
  return `VIP总时长 :${info?.expire_time ?? ''}到期`
}

/** "立即开通" for a first membership, "立即续费" for a running or expired one, otherwise none. */
export function vipButton(info: VipInfo | undefined): string | null {
  const status = code(info?.status)
  if (status === VIP.NEVER) return '立即开通'
  if (status === VIP.MEMBER || status === VIP.EXPIRED) return '立即续费'
  return null
}

export function buyQuestion(plan: VipPlan): string {
  return `确定开通${plan.duration}会员并支付${plan.price}元?`
}

/** The level shown on the level card: 1 when there is none yet. */
export function vipLevel(info: VipInfo | undefined): number {
  const level = code(info?.level)
  return level === undefined || level <= 0 ? 1 : level
}

/** A figure of the reply, 0 when absent. */
export function figure(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value)
}

/** What "复制链接" puts on the clipboard: the share title, one space, the link. */
export function invitationCopyText(config: AppConfig | '', url: string): string {
  const title = config && typeof config.share_title === 'string' ? config.share_title : ''
  return `${title} ${url}`
}

/** The route of the share card: the tab host with the inviter's id. */
export function shareCardRoute(uid: string | number | ''): string {
  return `/pages/index/index?getuid=${uid === '' ? 0 : uid}`
}

export interface RewardState {
  text: string
  tone: 'red' | 'teal' | 'grey'
}

export function rewardState(status: unknown): RewardState | null {
  switch (code(status)) {
    case INVITE_REWARD.PENDING:
      return { text: '未发放', tone: 'red' }
    case INVITE_REWARD.GIVEN:
      return { text: '已发放', tone: 'teal' }
    case INVITE_REWARD.LAPSED:
      return { text: '已失效', tone: 'grey' }
    default:
      return null
  }
}
