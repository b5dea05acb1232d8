// Typed tables for Kysely. One interface per table; `Generated<T>` marks a
// column with a default, so inserts may leave it out. Money columns end in
// `_fen` (integer fen); times ending in `_at` or `_time` are unix seconds.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { StatementType, UploadKind } from '../states.ts'

/** A column written as JSON text. */
export type JsonText = string

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: string | null
  show_name: Generated<string>
  /** Address as stored: absolute, or relative to the API base ("static/...", "uploads/..."). */
  head_img: Generated<string>
  sex: Generated<number>
  birthday: Generated<string>
  vip_level: Generated<number>
  vip_expire_at: number | null
  level: Generated<number>
  level_code: Generated<number>
  money_fen: Generated<number>
  /** Task coins held, frozen ones included (`hold_code`). */
  coins: Generated<number>
  coins_frozen: Generated<number>
  sport_coins: Generated<number>
  clientid: Generated<string>
  inviter_id: number | null
  real_name: Generated<string>
  id_card_no: Generated<string>
  card_front: Generated<string>
  card_back: Generated<string>
  real_name_at: number | null
  wx_openid: string | null
  wx_unionid: string | null
  qq_openid: string | null
  apple_openid: string | null
  /** Set while the platform has banned the account: every signed-in call is refused. */
  banned_at: number | null
  ban_reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface FollowsTable {
  follower_id: number
  followed_id: number
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
}

export type LedgerKind = 'money' | 'coin' | 'sport'

export interface StatementsTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  type: StatementType
  title: string
  amount: number
  balance_before: number
  balance_after: number
  ordersn: string
  ref_type: Generated<string>
  ref_id: number | null
  address: Generated<string>
  created_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface TasksTable {
  id: Generated<number>
  user_id: number
  category_id: number
  title: string
  description: Generated<string>
  product_name: Generated<string>
  total: number
  surplus: number
  completed: Generated<number>
  bounty_fen: number
  /** Reward money still held for the places not yet paid. */
  price_fen: Generated<number>
  /** Publishing fee still held. */
  fee_fen: Generated<number>
  /** Fee percent in force when the task was published, as text ("5", "2.5"). */
  fee_percent: Generated<string>
  /** 0 all, 1 Android, 2 Apple. */
  equipment: Generated<number>
  /** Date-time texts as the picker wrote them, "" when open-ended. */
  stime: Generated<string>
  etime: Generated<string>
  duration_min: number
  review_min: number
  /** 0 unlimited. */
  times_per_person: Generated<number>
  /** 1 once, 2 several, 3 daily. */
  times_per_day: Generated<number>
  /** 0 cancelled, 1 awaiting review, 2 refused, 3 published. */
  status: Generated<number>
  /** With status 3: 1 listed, 0 paused, 2 refundable. */
  statuses: Generated<number>
  remark: Generated<string>
  view: Generated<number>
  /** Steps the task has, kept by triggers on task_steps (the "simple" list reads it). */
  step_count: Generated<number>
  /** Sort time of the hall, moved by a refresh. */
  refreshed_at: number
  deleted_at: number | null
  created_at: number
  updated_at: number
}

export interface TaskStepsTable {
  id: Generated<number>
  task_id: number
  /** From 1, in the order shown. */
  position: number
  /** 1 link, 2 QR code, 3 data to copy, 4 explanation picture, 5 proof picture, 6 proof text. */
  type: number
  exp_title: string
  exp_value: string
}

export interface TaskOrdersTable {
  id: Generated<number>
  task_id: number
  user_id: number
  status: number
  received_at: number
  /** Proof deadline. */
  expire_time: number
  /** Review deadline, once proof is in. */
  submit_expire_time: number | null
  /** Appeal deadline, once rejected. */
  examine_expire_time: number | null
  /** Deadline for the publisher to settle an appeal. */
  appeal_expire_time: number | null
  /** [{step, type, value}] in step order. */
  proof: Generated<JsonText>
  /** Rejection reason. */
  remark: Generated<string>
  appeal_remark: Generated<string>
  appeal_imgs: Generated<JsonText>
  created_at: number
  updated_at: number
}

export interface OrderHistoryTable {
  id: Generated<number>
  order_id: number
  /** 0 platform, 1 taker, 2 publisher. */
  user_type: number
  status: number
  remark: Generated<string>
  imgs: Generated<JsonText>
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  /** HTML; the client sanitises it before showing. */
  content: string
  width: Generated<number>
  url: Generated<string>
  /** 'page' for fixed articles, 'news' for the home ticker. */
  kind: Generated<string>
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  /** null: for every user. */
  user_id: number | null
  title: string
  content: string
  type: Generated<number>
  url: Generated<string>
  create_time: number
}

export type { UploadKind }

export interface UploadsTable {
  name: string
  user_id: number
  kind: UploadKind
  mime: string
  size: number
  created_at: number
  /** When the clean-up found the upload referenced; null until examined. */
  kept_at: number | null
}

export interface AppConfigTable {
  key: string
  value: string
}

export interface CoinFundTable {
  id: ColumnType<number, 1 | undefined, never>
  money_fen: number
  /** Every user's coins, frozen ones included; kept by triggers on users. */
  coins: ColumnType<number, never, never>
}

export interface SeedRunsTable {
  name: string
  run_at: number
}

/**
 * Every table. A feature adds its tables by declaration merging in its own
 * file (see README.md beside this file).
 */
export interface Database {
  users: UsersTable
  follows: FollowsTable
  sessions: SessionsTable
  statements: StatementsTable
  categories: CategoriesTable
  tasks: TasksTable
  task_steps: TaskStepsTable
  task_orders: TaskOrdersTable
  order_history: OrderHistoryTable
  articles: ArticlesTable
  notices: NoticesTable
  uploads: UploadsTable
  app_config: AppConfigTable
  coin_fund: CoinFundTable
  seed_runs: SeedRunsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Task = Selectable<TasksTable>
export type NewTask = Insertable<TasksTable>
export type TaskStep = Selectable<TaskStepsTable>
export type TaskOrder = Selectable<TaskOrdersTable>
export type Statement = Selectable<StatementsTable>
