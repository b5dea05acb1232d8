// Tables of sign-ins, coin tasks, VIP, invitation rewards and sport
// (migration 1000), merged into `Database`.
import type { Generated } from 'kysely'

export interface SignInsTable {
  user_id: number
  /** Local calendar day, "2026-12-23". */
  day: string
  /** Days in a row up to and including this one. */
  streak: number
  coins: number
  created_at: number
}

export interface CoinTaskGroupsTable {
  id: Generated<number>
  typename: string
  sort: Generated<number>
}

/** What a coin task counts. */
export type CoinMetric = 'task_done' | 'invite' | 'sign_in' | 'sport_collect'

export interface CoinTasksTable {
  id: Generated<number>
  group_id: number
  name: string
  description: Generated<string>
  /** 1 count over all time, 2 count within today, 3 daily task taken up for `days`. */
  rea_type: number
  metric: CoinMetric
  /** Count tasks: the count required. */
  num: Generated<number>
  urls: Generated<string>
  urltitle: Generated<string>
  /** Count tasks: coins paid once the count is reached. */
  reward: Generated<number>
  /** Daily tasks: the count needed each day. */
  day_num: Generated<number>
  /** Daily tasks: coins per completed day. */
  receward: Generated<number>
  days: Generated<number>
  /** Daily tasks: coins frozen while the take-up runs. */
  bond: Generated<number>
  enabled: Generated<number>
  sort: Generated<number>
}

export interface CoinTaskTakesTable {
  id: Generated<number>
  user_id: number
  task_id: number
  /** 0 running, 1 all days done, 2 ended by time. */
  status: Generated<number>
  bond: number
  days_done: Generated<number>
  last_claim_day: Generated<string>
  started_at: number
  expire_at: number
  ended_at: number | null
}

export interface CoinTaskAwardsTable {
  id: Generated<number>
  user_id: number
  task_id: number
  period: string
  amount: number
  created_at: number
}

export interface VipPlansTable {
  id: Generated<number>
  sort: number
  duration: string
  days: number
  price_fen: number
  show_tag: Generated<number>
  /** JSON list of description lines. */
  des: Generated<string>
  enabled: Generated<number>
}

export interface VipAccountsTable {
  user_id: number
  experience: Generated<number>
  updated_at: number
}

export interface InviteRewardsTable {
  id: Generated<number>
  inviter_id: number
  invitee_id: number
  amount: number
  /** 0 not paid yet, 1 paid, 2 void. */
  status: Generated<number>
  created_at: number
  paid_at: number | null
}

export interface SportDaysTable {
  user_id: number
  day: string
  steps: number
  updated_at: number
}

export interface SportBubblesTable {
  id: Generated<number>
  user_id: number
  day: string
  source: string
  num: number
  type: number
  title: string
  url: Generated<string>
  created_at: number
  collected_at: number | null
}

/** Rewards the platform paid for itself (migration 1450). */
export interface PlatformRewardsTable {
  id: Generated<number>
  user_id: number
  day: string
  /** sign_in, coin_task, invite, vip_money, vip_coins. */
  kind: string
  /** What it cost the platform: money paid, or what the coins brought into the fund. */
  fen: number
  coins: Generated<number>
  created_at: number
}

declare module './schema.ts' {
  interface Database {
    platform_rewards: PlatformRewardsTable
    sign_ins: SignInsTable
    coin_task_groups: CoinTaskGroupsTable
    coin_tasks: CoinTasksTable
    coin_task_takes: CoinTaskTakesTable
    coin_task_awards: CoinTaskAwardsTable
    vip_plans: VipPlansTable
    vip_accounts: VipAccountsTable
    invite_rewards: InviteRewardsTable
    sport_days: SportDaysTable
    sport_bubbles: SportBubblesTable
  }
}
