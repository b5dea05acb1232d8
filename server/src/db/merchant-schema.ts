// Tables of the merchant's review aids (migrations 1900 on), merged into `Database`.

export interface RejectionReasonsTable {
  /** The sign-up; one row for its latest rejection. */
  order_id: number
  /** A REJECT_REASON kind. */
  kind: string
  /** The step it points at; 0 = the task as a whole. */
  step: number
  /** The reason as the screens show it, e.g. "步骤2截图不清晰". */
  text: string
  created_at: number
  /** When the taker's appeal answered it. */
  appealed_at: number | null
}

declare module './schema.ts' {
  interface Database {
    rejection_reasons: RejectionReasonsTable
  }
}
