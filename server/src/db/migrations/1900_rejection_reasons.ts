import type { Kysely } from 'kysely'

// The structured reason of a sign-up's latest rejection, kept beside the
// typed remark (which stays in task_orders for every screen that shows it),
// and when the taker's appeal took it up.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rejection_reasons')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('appealed_at', 'integer')
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rejection_reasons').execute()
}
