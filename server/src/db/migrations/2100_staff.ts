import { sql, type Kysely } from 'kysely'
import { createTrigger } from '../triggers.ts'

// The platform's staff: their accounts, console sessions and the append-only
// log of what they did.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE staff (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('support', 'finance', 'admin')),
    password_hash TEXT NOT NULL,
    totp_secret TEXT NOT NULL,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE TABLE staff_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    csrf_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id)`.execute(db)
  await sql`CREATE INDEX staff_sessions_seen ON staff_sessions (last_seen_at)`.execute(db)
  // No foreign key: the log outlives the staff member it names.
  await sql`CREATE TABLE staff_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER,
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    before TEXT NOT NULL DEFAULT '',
    after TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX staff_audit_action ON staff_audit (action, id)`.execute(db)
  await sql`CREATE INDEX staff_audit_staff ON staff_audit (staff_name, id)`.execute(db)
  await sql`CREATE INDEX staff_audit_target ON staff_audit (target, id)`.execute(db)
  // The finance queue by status, and the per-day totals.
  await sql`CREATE INDEX withdrawals_status ON withdrawals (status, id)`.execute(db)
  await sql`CREATE INDEX withdrawals_created ON withdrawals (created_at)`.execute(db)
  // Append-only: the database itself refuses to change or remove a line.
  const refused: [name: string, what: string][] = [['staff_audit_no_update', 'UPDATE'], ['staff_audit_no_delete', 'DELETE']]
  for (const [name, what] of refused) {
    await createTrigger(db, {
      name,
      event: `BEFORE ${what} ON staff_audit`,
      body: "SELECT RAISE(ABORT, 'the audit log is append-only');",
      postgresBody: "RAISE EXCEPTION 'the audit log is append-only';",
    })
  }
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP INDEX IF EXISTS withdrawals_created`.execute(db)
  await sql`DROP INDEX IF EXISTS withdrawals_status`.execute(db)
  await sql`DROP TABLE IF EXISTS staff_audit`.execute(db)
  await sql`DROP TABLE IF EXISTS staff_sessions`.execute(db)
  await sql`DROP TABLE IF EXISTS staff`.execute(db)
}
