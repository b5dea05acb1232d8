import { sql, type Kysely } from 'kysely'

// Alerts for takers away from the app: their browsers' push subscriptions,
// the kinds each has turned off, and the queue the sender drains.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE web_push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions (user_id, id)`.execute(db)
  // One row per user who turned a kind off; no row: every kind on.
  await sql`CREATE TABLE alert_prefs (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    proof_due INTEGER NOT NULL DEFAULT 1,
    rejected INTEGER NOT NULL DEFAULT 1,
    appeal_closing INTEGER NOT NULL DEFAULT 1,
    credited INTEGER NOT NULL DEFAULT 1
  )`.execute(db)
  await sql`CREATE TABLE alerts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    order_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    -- The deadline the alert is about (0: none), so each deadline is told once.
    due_at INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    sent_at INTEGER
  )`.execute(db)
  await sql`CREATE UNIQUE INDEX alerts_once ON alerts (order_id, kind, due_at)`.execute(db)
  await sql`CREATE INDEX alerts_unsent ON alerts (id) WHERE sent_at IS NULL`.execute(db)
  await sql`CREATE INDEX alerts_created ON alerts (created_at)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP TABLE IF EXISTS alerts`.execute(db)
  await sql`DROP TABLE IF EXISTS alert_prefs`.execute(db)
  await sql`DROP TABLE IF EXISTS web_push_subscriptions`.execute(db)
}
