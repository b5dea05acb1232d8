/*
 * Creates the records of money entering and leaving, plus the books of the coin fund. Withdrawals
 * and recharges belong to a user, while the fund's tables have no user column at all. Amounts of
 * money are integers in columns ending in _fen, and coins are counted separately. The unique
 * ordersn in three of the tables makes a repeated write of the same order fail instead of counting
 * twice.
 */
import { sql, type Kysely } from 'kysely'

// Withdrawals, recharges and the coin fund's movements and daily figures.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // The fee may reach the full amount but not pass it: for a money_fen of 1000, a poundage_fen of
  // 1000 is accepted and 1001 is refused. Account details are stored on the row itself, so each
  // request keeps the values it was written with. The user reference has no cascade, so these
  // records do not disappear with the account.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('poundage_fen', 'integer', (c) => c.notNull().check(sql`poundage_fen >= 0`))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2, 3)`))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('withdrawals_fee_within_amount', sql`poundage_fen <= money_fen`)
    .execute()
  // Ending on id gives a user's withdrawals in the order they were created, ready for paging
  // without a sort.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()

  // Unlike in withdrawals, pay_type and status have no check here, so the writing code alone
  // decides which values are valid.
  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'id']).execute()

  // amount is positive for every movement, so its sign never shows the direction. total_after
  // stores the resulting total with each row: taking 80 from a total of 50 would give -30 and fail
  // the check. Each new row depends on the previous total, so reading it and inserting must happen
  // in one transaction.
  await db.schema
    .createTable('coin_fund_moves')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('total_after', 'integer', (c) => c.notNull().check(sql`total_after >= 0`))
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Lets the movements of one kind be listed by id, and the latest one be found at the end of its
  // range.
  await db.schema.createIndex('coin_fund_moves_kind').on('coin_fund_moves').columns(['kind', 'id']).execute()

  // The day is the key, so there is one row per day, and later figures for the same day must
  // update it. Zero is valid for both values.
  await db.schema
    .createTable('coin_fund_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen >= 0`))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins >= 0`))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // There are no references between these tables. Dropping them also drops their indexes.
  for (const t of ['coin_fund_days', 'coin_fund_moves', 'recharges', 'withdrawals']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
