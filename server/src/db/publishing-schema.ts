// Tables of promotions and refresh packages (migration 0700), merged into
// `Database`.
import type { Generated } from 'kysely'

export interface PromotionsTable {
  id: Generated<number>
  task_id: number
  user_id: number
  /** The operation code it was bought with: 7 recommend, 8 pin, 9 headline, 12 pick of the day. */
  type: number
  start_at: number
  /** Moves later by the time spent paused. */
  end_at: number
  /** Set while paused. */
  stop_at: number | null
  /** Price of an hour when bought. */
  hourly_fen: number
  /** Minutes bought. */
  minutes: number
  price_fen: number
  refund_fen: Generated<number>
  /** 0 not started, 1 running, 2 paused, 3 finished, 4 refunded. */
  status: number
  created_at: number
  updated_at: number
}

export interface RefreshPackagesTable {
  id: Generated<number>
  /** The `index` the client buys it by, from 0. */
  position: number
  frequency: number
  money_fen: number
}

export interface RefreshBalancesTable {
  user_id: number
  num: Generated<number>
  updated_at: number
}

declare module './schema.ts' {
  interface Database {
    promotions: PromotionsTable
    refresh_packages: RefreshPackagesTable
    refresh_balances: RefreshBalancesTable
  }
}
