// Tables of the merchant's review aids (migrations 1900 on), merged into `Database`.
import type { Generated } from 'kysely'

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

export interface UploadPrintsTable {
  /** The upload's file name. */
  name: string
  /** 64-bit difference hash of the picture, 16 hex digits. */
  dhash: string
  created_at: number
}

export interface ProofPrintsTable {
  id: Generated<number>
  order_id: number
  task_id: number
  /** The taker. */
  user_id: number
  step: number
  /** A PROOF_PRINT kind. */
  kind: string
  /** The picture's hash, or the text as typed. */
  print: string
  created_at: number
}

export interface SelfDealingFlagsTable {
  order_id: number
  task_id: number
  taker_id: number
  merchant_id: number
  /** SELF_DEALING kinds, comma-separated. */
  kinds: string
  updated_at: number
}

declare module './schema.ts' {
  interface Database {
    rejection_reasons: RejectionReasonsTable
    upload_prints: UploadPrintsTable
    proof_prints: ProofPrintsTable
    self_dealing_flags: SelfDealingFlagsTable
  }
}
