/*
 * Creates four independent tables that support signing in: none refers to another, and their only
 * links go to users. Codes and pending identities are stored under hashes and carry an expiry
 * time. The throttle is keyed by phone alone, while a confirmed number is keyed by user. Deleting
 * a user removes that user's codes and confirmation, but a pending identity survives the loss of
 * its inviter.
 */
import { sql, type Kysely } from 'kysely'

// Verification codes, social identities waiting for a phone number, the
// sign-in throttle and recent confirmations of a bound number.
export async function up(db: Kysely<unknown>): Promise<void> {
  // user_id is nullable, so a code can be issued before any account is known. The check on purpose
  // skips 3, and since a CHECK lets NULL through, notNull is needed beside it. closed_at stays
  // null while a code is open.
  await db.schema
    .createTable('verify_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull().check(sql`purpose in (1, 2, 4, 5, 6)`))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('closed_at', 'integer')
    .execute()
  // Putting phone before created_at lets the codes of one number be read newest first or counted
  // within a time span.
  await db.schema.createIndex('verify_codes_phone').on('verify_codes').columns(['phone', 'created_at']).execute()

  // The token's hash is the primary key, so a lookup must hash the presented token first. Losing
  // the inviter only clears inviter_id, which lets the waiting sign-in still finish.
  await db.schema
    .createTable('social_pending')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('weixin', 'qq', 'apple')`))
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('union_id', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()

  // One row per phone, with no reference to users, so failures can be counted for a number that
  // has no account. failures and window_start have no default: the first insert must set both.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer')
    .execute()

  // With user_id as the key, a newer confirmation has to replace the old row, not add one.
  await db.schema
    .createTable('phone_verifications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Since the tables do not refer to each other, the order is free, and ifExists lets a
  // half-finished rollback be run again.
  for (const t of ['phone_verifications', 'login_failures', 'social_pending', 'verify_codes']) {
  await db.schema.dropTable(t).ifExists().execute()
  }
}
