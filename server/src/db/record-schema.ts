// Merchants' verdicts per local day (migration 2000), merged into `Database`.

export interface MerchantVerdictDaysTable {
  merchant_id: number
  /** Days since 1970-01-01 in UTC+8. */
  day: number
  /** Approvals, the automatic one at the review deadline included. */
  approved: number
  rejected: number
  /** Appeals decided for the taker, by the merchant or the platform. */
  appeals_upheld: number
  appeals_failed: number
  /** First verdicts by how long the proof waited; bounds in `domain/record`. */
  wait_0: number
  wait_1: number
  wait_2: number
  wait_3: number
  wait_4: number
  wait_5: number
  wait_6: number
  wait_7: number
  wait_8: number
  wait_9: number
}

declare module './schema.ts' {
  interface Database {
    merchant_verdict_days: MerchantVerdictDaysTable
  }
}
