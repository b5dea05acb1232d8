// Blocks between users (migration 0800), merged into `Database`.

export interface UserDeniesTable {
  /** The user who blocks. */
  user_id: number
  /** The user blocked. */
  denied_id: number
  created_at: number
}

declare module './schema.ts' {
  interface Database {
    user_denies: UserDeniesTable
  }
}
