import type { Kysely } from 'kysely'

// Submissions whose taker looks like the task's own merchant (same device,
// same payee account, or the pair approving each other's tasks), kept for
// the platform to go through.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('self_dealing_flags')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('task_id', 'integer', (c) => c.notNull())
    .addColumn('taker_id', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('kinds', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('self_dealing_flags_updated').on('self_dealing_flags').columns(['updated_at', 'order_id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('self_dealing_flags').execute()
}
