// Tables of notices read and chat push requests (migration 1100), merged into `Database`.
import type { Generated } from 'kysely'

export interface NoticeReadsTable {
  user_id: number
  notice_id: number
  read_at: number
}

export interface PushesTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  /** The message the push announces. */
  message_id: number
  /** The receiver's push identity at the time of the request. */
  clientid: string
  title: string
  content: string
  created_at: number
}

declare module './schema.ts' {
  interface Database {
    notice_reads: NoticeReadsTable
    pushes: PushesTable
  }
}
