// Tables of sign-in, registration and phone binding (migration 0500), merged into `Database`.
import type { Generated } from 'kysely'

export interface VerifyCodesTable {
  id: Generated<number>
  phone: string
  /** 1 register, 2 reset password, 4 confirm the bound phone, 5 bind (signed in), 6 bind after a social sign-in. */
  purpose: number
  /** SHA-256 of the code with its number and purpose; the code itself is never stored. */
  code_hash: string
  /** The signed-in sender, for purposes 4 and 5. */
  user_id: number | null
  /** Wrong guesses so far. */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  /** Set once used, voided by too many guesses, or replaced by a newer code. */
  closed_at: number | null
}

/** A social identity the server has checked but no account holds yet. */
export interface SocialPendingTable {
  /** SHA-256 of the identifier handed to the client as `openid`. */
  token_hash: string
  provider: string
  open_id: string
  union_id: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  inviter_id: number | null
  created_at: number
  expires_at: number
}

/** Wrong passwords per number, for the sign-in throttle. */
export interface LoginFailuresTable {
  phone: string
  failures: number
  window_start: number
  locked_until: number | null
}

/** A user who just confirmed the bound number (before binding a new one). */
export interface PhoneVerificationsTable {
  user_id: number
  phone: string
  verified_at: number
}

declare module './schema.ts' {
  interface Database {
    verify_codes: VerifyCodesTable
    social_pending: SocialPendingTable
    login_failures: LoginFailuresTable
    phone_verifications: PhoneVerificationsTable
  }
}
