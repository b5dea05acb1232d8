/*
 * Creates the tables behind paid exposure for tasks. A promotion records its time span, its rate
 * and price, and what was given back, with checks that keep the amounts consistent inside the row.
 * Packages and balances are separate: a package row describes an offer, while a balance is a
 * single counter per user and keeps no link to the package it came from.
 */
import { sql, type Kysely } from 'kysely'

// Promotions bought for a task, refresh packages on sale and each merchant's
// refreshes left.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // The table-level checks compare columns. A price_fen of 500 allows a refund_fen from 0 to 500,
  // and 501 is refused; a start_at equal to end_at is refused as well. Nothing ties price_fen to
  // hourly_fen and minutes, so the code that writes the row must compute it. Neither reference
  // cascades, so promotions are not removed along with a task or user. stop_at is optional and
  // takes no part in the order check.
  await db.schema
    .createTable('promotions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (7, 8, 9, 12)`))
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addColumn('stop_at', 'integer')
    .addColumn('hourly_fen', 'integer', (c) => c.notNull().check(sql`hourly_fen >= 0`))
    .addColumn('minutes', 'integer', (c) => c.notNull().check(sql`minutes > 0`))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('refund_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`refund_fen >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2, 3, 4)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('promotions_in_order', sql`start_at < end_at`)
    .addCheckConstraint('promotions_refund_within_price', sql`refund_fen <= price_fen`)
    .execute()
  await db.schema.createIndex('promotions_user').on('promotions').columns(['user_id', 'status', 'id']).execute()
  // Equality on type and status followed by a range on start_at matches this column order, so
  // promotions of one type can be found by time.
  await db.schema.createIndex('promotions_slots').on('promotions').columns(['type', 'status', 'start_at']).execute()

  // position is unique, so swapping two packages one update at a time needs a spare value in
  // between. Each package must have a positive frequency and price.
  await db.schema
    .createTable('refresh_packages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('position', 'integer', (c) => c.notNull().unique())
    .addColumn('frequency', 'integer', (c) => c.notNull().check(sql`frequency > 0`))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen > 0`))
    .execute()

  // The check on num is the last guard when refreshes are spent: subtracting 1 from 0 makes the
  // statement fail, even if two requests both saw a balance of 1.
  await db.schema
    .createTable('refresh_balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`num >= 0`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // None of the three refers to another, so any order would work.
  for (const t of ['refresh_balances', 'refresh_packages', 'promotions']) await db.schema.dropTable(t).ifExists().execute()
}
