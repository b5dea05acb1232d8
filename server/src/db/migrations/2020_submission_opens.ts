import type { Kysely } from 'kysely'

// When the merchant first opened a submission: until then the taker may
// take it back to change it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('submission_opens')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('task_orders.id').onDelete('cascade'))
    .addColumn('opened_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('submission_opens').execute()
}
