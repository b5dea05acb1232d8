// Upload quotas add up one user's uploads by time.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration describes the database as it was, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at', 'size']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_user_time').execute()
}
