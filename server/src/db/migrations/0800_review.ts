import { sql, type Kysely } from 'kysely'

// Who blocks whom (a blocked user cannot sign up for the blocker's tasks), and
// an index for the platform's sweep of appeals left unsettled by the merchant.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('user_denies')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('denied_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_denies_pk', ['user_id', 'denied_id'])
    .addCheckConstraint('user_denies_not_self', sql`user_id <> denied_id`)
    .execute()
  await sql`CREATE INDEX task_orders_due_platform ON task_orders (appeal_expire_time) WHERE status = 300`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP INDEX IF EXISTS task_orders_due_platform`.execute(db)
  await db.schema.dropTable('user_denies').ifExists().execute()
}
