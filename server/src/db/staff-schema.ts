// Tables of the platform's staff, their console sessions and the audit log
// (migration 2100), merged into `Database`.
import type { Generated } from 'kysely'

export type StaffRole = 'support' | 'finance' | 'admin'

export interface StaffTable {
  id: Generated<number>
  name: string
  role: StaffRole
  password_hash: string
  /** Base32 TOTP secret. */
  totp_secret: string
  /** The last time step whose code was taken: a code works once. */
  totp_last_step: Generated<number>
  created_at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  /** SHA-256 hex of the cookie's token. */
  token_hash: string
  /** Sent back in a header on every state-changing call. */
  csrf_token: string
  created_at: number
  last_seen_at: number
}

export interface StaffAuditTable {
  id: Generated<number>
  staff_id: number | null
  staff_name: string
  action: string
  /** What was acted on, e.g. "task:12", "user:3". */
  target: Generated<string>
  /** JSON of the state before and after, or ''. */
  before: Generated<string>
  after: Generated<string>
  created_at: number
}

declare module './schema.ts' {
  interface Database {
    staff: StaffTable
    staff_sessions: StaffSessionsTable
    staff_audit: StaffAuditTable
  }
}
