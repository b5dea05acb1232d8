// Tables of withdrawals, recharges and the task-coin fund's history
// (migration 0900), merged into `Database`.
import type { Generated } from 'kysely'
import type { FundKind, StatementType } from '../states.ts'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** Amount requested, taken from the balance. */
  money_fen: number
  /** Fee kept from it; the payee receives money_fen − poundage_fen. */
  poundage_fen: number
  /** 1 WeChat, 2 Alipay. */
  type: number
  username: string
  account: string
  ordersn: string
  /** 0 not handled, 1 being paid, 2 paid out, 3 failed (refunded). */
  status: number
  remark: Generated<string>
  created_at: number
  updated_at: number
}

export interface RechargesTable {
  id: Generated<number>
  user_id: number
  money_fen: number
  ordersn: string
  /** 1 WeChat app, 2 Alipay, 3 WeChat mini program, 4 platform, 5 WeChat official account. */
  pay_type: number
  /** 0 not paid, 1 succeeded, 2 failed. */
  status: number
  created_at: number
}

/** One movement of the fund: its money (fen) or the coins in circulation. */
export interface CoinFundMovesTable {
  id: Generated<number>
  kind: FundKind
  type: StatementType
  title: string
  amount: number
  /** The fund's money or coin total after the movement. */
  total_after: number
  ordersn: string
  created_at: number
}

/** The fund at the end of each local day on which it moved. */
export interface CoinFundDaysTable {
  day: string
  money_fen: number
  coins: number
}

declare module './schema.ts' {
  interface Database {
    withdrawals: WithdrawalsTable
    recharges: RechargesTable
    coin_fund_moves: CoinFundMovesTable
    coin_fund_days: CoinFundDaysTable
  }
}
