import { sql, type Kysely } from 'kysely'

// What the platform paid out of its own money to each account on each day
// (coins at their worth, membership bonuses), so a day's rewards stay under
// the daily cap whatever the account does.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('platform_rewards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen >= 0`))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('platform_rewards_user_day').on('platform_rewards').columns(['user_id', 'day']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('platform_rewards').execute()
}
