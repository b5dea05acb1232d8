import { sql, type Kysely } from 'kysely'

// What the console's user and abuse pages need: a ban on the account, the
// search by name, a user's sign-ups and tasks, and proof reused exactly
// across submissions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN banned_at INTEGER`.execute(db)
  await sql`ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`CREATE INDEX users_show_name ON users (show_name, id)`.execute(db)
  await sql`CREATE INDEX users_banned ON users (banned_at, id) WHERE banned_at IS NOT NULL`.execute(db)
  await sql`CREATE INDEX proof_prints_print ON proof_prints (print, kind)`.execute(db)
  // A user's sign-ups and tasks, newest first, across every status.
  await sql`CREATE INDEX task_orders_user_id ON task_orders (user_id, id)`.execute(db)
  await sql`CREATE INDEX tasks_user_id ON tasks (user_id, id)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP INDEX IF EXISTS tasks_user_id`.execute(db)
  await sql`DROP INDEX IF EXISTS task_orders_user_id`.execute(db)
  await sql`DROP INDEX IF EXISTS proof_prints_print`.execute(db)
  await sql`DROP INDEX IF EXISTS users_banned`.execute(db)
  await sql`DROP INDEX IF EXISTS users_show_name`.execute(db)
  await sql`ALTER TABLE users DROP COLUMN ban_reason`.execute(db)
  await sql`ALTER TABLE users DROP COLUMN banned_at`.execute(db)
}
