import { sql, type Kysely } from 'kysely'

// The phone apps' push tokens beside the browsers' subscriptions: one row per
// device, with the service that delivers to it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE device_push_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    -- 'fcm' (Android) or 'apns' (iOS).
    service TEXT NOT NULL,
    token TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX device_push_tokens_user ON device_push_tokens (user_id, id)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP TABLE IF EXISTS device_push_tokens`.execute(db)
}
