/*
 * Adds two per-user lists of tasks and four partial indexes on the existing task_orders table.
 * Both lists use the user and task pair as their key and vanish with the task. One of the indexes
 * enforces a rule, and the other three only speed up the search for orders whose deadline has
 * passed. The rollback removes the indexes by name, because task_orders itself stays.
 */
import { sql, type Kysely } from 'kysely'

// Favourites and the opened-task history of takers, and a guard that a user
// never holds two open sign-ups on one task, whatever races the requests run.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // The pair key makes a repeated favourite conflict, so the writer must ignore or handle a second
  // insert.
  await db.schema
    .createTable('task_collects')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_collects_pk', ['user_id', 'task_id'])
    .execute()
  await db.schema.createIndex('task_collects_user').on('task_collects').columns(['user_id', 'created_at']).execute()

  // A task opened five times still has one row here. Reopening has to update viewed_at, and the
  // earlier time is lost.
  await db.schema
    .createTable('task_views')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('viewed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_views_pk', ['user_id', 'task_id'])
    .execute()
  await db.schema.createIndex('task_views_user').on('task_views').columns(['user_id', 'viewed_at']).execute()

  // Only rows in the four listed statuses count. If user 3 holds task 7 at status 100, a second
  // row for the same pair at 201 is refused, but once the first leaves the list a new sign-up
  // fits. Moving an old row back into the list can fail the same way, and creating the index fails
  // if duplicates already exist.
  await sql`CREATE UNIQUE INDEX task_orders_one_open ON task_orders (task_id, user_id) WHERE status IN (100, 200, 201, 300)`.execute(db)
  // Each of these three indexes pairs one status with its own deadline column, so an order moving
  // from 100 to 200 leaves this index and enters the next. A query must repeat the status
  // condition to use them.
  await sql`CREATE INDEX task_orders_due_proof ON task_orders (expire_time) WHERE status = 100`.execute(db)
  await sql`CREATE INDEX task_orders_due_review ON task_orders (submit_expire_time) WHERE status = 200`.execute(db)
  await sql`CREATE INDEX task_orders_due_appeal ON task_orders (examine_expire_time) WHERE status = 201`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  for (const index of ['task_orders_due_appeal', 'task_orders_due_review', 'task_orders_due_proof', 'task_orders_one_open']) {
    // An index name cannot be a bound parameter, so sql.ref inserts it as a quoted identifier.
    await sql`DROP INDEX IF EXISTS ${sql.ref(index)}`.execute(db)
  }
  await db.schema.dropTable('task_views').execute()
  await db.schema.dropTable('task_collects').execute()
}
