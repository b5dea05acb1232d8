import type { Kysely } from 'kysely'

// Fingerprints for spotting reused proof: a perceptual hash beside each
// uploaded picture, and one row per proof entry handed in (the picture's hash
// or the typed text), so a submission is compared within its task and with
// recent proof elsewhere without reading any file again.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('upload_prints')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('dhash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('proof_prints')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('task_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('print', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('proof_prints_order').on('proof_prints').column('order_id').execute()
  await db.schema.createIndex('proof_prints_task_kind').on('proof_prints').columns(['task_id', 'kind', 'print']).execute()
  await db.schema.createIndex('proof_prints_kind_created').on('proof_prints').columns(['kind', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('proof_prints').execute()
  await db.schema.dropTable('upload_prints').execute()
}
