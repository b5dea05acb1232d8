import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

// What the periodic clean-up needs: an index on the age of each kind of row
// it removes, so each small batch finds its rows without a scan, and a mark
// on uploads found referenced, so each upload is examined once.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE uploads ADD COLUMN kept_at INTEGER`.execute(db)
  await sql`CREATE INDEX uploads_unexamined ON uploads (created_at) WHERE kept_at IS NULL`.execute(db)
  await sql`CREATE INDEX sessions_expires ON sessions (expires_at)`.execute(db)
  await sql`CREATE INDEX verify_codes_created ON verify_codes (created_at)`.execute(db)
  await sql`CREATE INDEX notice_reads_read_at ON notice_reads (read_at)`.execute(db)
  await sql`CREATE INDEX pushes_created ON pushes (created_at)`.execute(db)
  await sql`CREATE INDEX task_views_viewed ON task_views (viewed_at)`.execute(db)
  await sql`CREATE INDEX search_keywords_last ON search_keywords (last_at)`.execute(db)
  // Picture and voice messages by the upload they carry.
  // (Those two kinds always hold JSON, so PostgreSQL's cast never meets other text.)
  if (isPostgres(db)) await sql`CREATE INDEX messages_upload ON messages ((content::jsonb ->> 'url')) WHERE content_type IN (2, 3)`.execute(db)
  else await sql`CREATE INDEX messages_upload ON messages (json_extract(content, '$.url')) WHERE content_type IN (2, 3)`.execute(db)
  // The few history entries that carry pictures.
  await sql`CREATE INDEX order_history_pictures ON order_history (order_id) WHERE imgs <> '[]'`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  for (const i of [
    'order_history_pictures', 'messages_upload', 'search_keywords_last', 'task_views_viewed', 'pushes_created',
    'notice_reads_read_at', 'verify_codes_created', 'sessions_expires', 'uploads_unexamined',
  ]) {
    await sql.raw(`DROP INDEX IF EXISTS ${i}`).execute(db)
  }
  await sql`ALTER TABLE uploads DROP COLUMN kept_at`.execute(db)
}
