/*
 * Builds the tables for everything a user can earn apart from task pay. The common idea is that a
 * unique key describes the occasion of a reward, so a repeated or concurrent claim fails in the
 * database instead of paying twice. Coin tasks form the only chain of references: groups hold
 * tasks, and tasks are pointed to by take-ups and awards. The other tables refer to users alone,
 * or to nothing, and rows owned by a user are deleted with that user.
 */
import { sql, type Kysely } from 'kysely'

// Daily sign-ins, coin tasks with their take-ups and awards, VIP plans and
// experience, invitation rewards, and the sport days with their bubbles.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // A streak counts the current day, so it starts at 1 and never at 0. It is stored with each day,
  // which means the next sign-in can read the previous day's row and add 1, or start again at 1
  // when that row is absent. coins may be 0, so a day without a payout can still be recorded.
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull().check(sql`streak >= 1`))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // Once a day, whatever races the requests run.
    .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
    .execute()

  // Must exist before coin_tasks, whose group_id refers to it.
  await db.schema
    .createTable('coin_task_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('typename', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // group_id has no cascade, so a group's tasks have to be moved or deleted before the group
  // itself. Most numeric settings default to 0, and a task is enabled unless told otherwise.
  // Clearing enabled keeps the row, which matters because take-ups and awards still refer to it.
  // metric has no check, so an unknown name is accepted here.
  await db.schema
    .createTable('coin_tasks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('coin_task_groups.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rea_type', 'integer', (c) => c.notNull().check(sql`rea_type in (1, 2, 3)`))
    .addColumn('metric', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('urls', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('urltitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reward', 'integer', (c) => c.notNull().defaultTo(0).check(sql`reward >= 0`))
    .addColumn('day_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('receward', 'integer', (c) => c.notNull().defaultTo(0).check(sql`receward >= 0`))
    .addColumn('days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bond', 'integer', (c) => c.notNull().defaultTo(0).check(sql`bond >= 0`))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The take-up has its own bond column without a default, so the amount must be written at the
  // start and later edits to the task's bond leave it alone. Ended rows stay as history: a user
  // with a row at status 1 or 2 can take the same task again, because the unique index below
  // covers status 0 only. days_done and last_claim_day carry the progress and need to change
  // together with the award for that day.
  await db.schema
    .createTable('coin_task_takes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('coin_tasks.id'))
    // 0 running, 1 all days done, 2 ended by time.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2)`))
    .addColumn('bond', 'integer', (c) => c.notNull().check(sql`bond >= 0`))
    .addColumn('days_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_claim_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('expire_at', 'integer', (c) => c.notNull())
    .addColumn('ended_at', 'integer')
    .execute()
  // One running take-up per user and task.
  await db.schema
    .createIndex('coin_task_takes_running')
    .unique()
    .on('coin_task_takes')
    .columns(['user_id', 'task_id'])
    .where(sql.ref('status'), '=', 0)
    .execute()

  // The unique constraint decides whether an award has already been given. For take-up 12, the
  // period "take:12:<day>" can be inserted once per day, while a new take-up has another id and so
  // its own periods. period must not be null, since unique constraints treat nulls as different
  // from each other and a lifetime task could then be awarded repeatedly. An amount of 0 is
  // refused, so callers skip the insert when there is nothing to give.
  await db.schema
    .createTable('coin_task_awards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('coin_tasks.id'))
    // '' for a lifetime task, the day for a daily one, "take:<id>:<day>" for a take-up's day.
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('coin_task_awards_once', ['user_id', 'task_id', 'period'])
    .execute()

  // duration is free text and days is the number to calculate with; nothing keeps the two in step.
  // des holds text that defaults to an empty JSON array, so a reader can parse it without a
  // special case.
  await db.schema
    .createTable('vip_plans')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('duration', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('show_tag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('des', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // One row per user holding the running total only. No history of how the experience was gained
  // is kept here.
  await db.schema
    .createTable('vip_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('experience', 'integer', (c) => c.notNull().defaultTo(0).check(sql`experience >= 0`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  // The unique invitee_id covers every status. If user 5 has a reward for inviting user 9, user 6
  // cannot get one for the same person, and a void row blocks a new one just as a paid row does.
  // Deleting either user removes the reward. paid_at is nullable because a reward starts unpaid,
  // and the code that sets status to 1 must fill it in.
  await db.schema
    .createTable('invite_rewards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // One reward per invited user, ever.
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    // 0 not paid yet, 1 paid, 2 void.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  // The unique constraint already covers lookups by invitee; this index serves the inviter's own
  // list in id order.
  await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').columns(['inviter_id', 'id']).execute()

  // Holds one total per user and day, so a later step count overwrites steps instead of adding a
  // row.
  await db.schema
    .createTable('sport_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('steps', 'integer', (c) => c.notNull().check(sql`steps >= 0`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sport_days_pk', ['user_id', 'day'])
    .execute()

  // Bubbles can be generated again without harm to the count: a second "steps:2" for the same user
  // and day hits the unique constraint, while "steps:3", or "steps:2" on another day, is accepted.
  // A bubble is open while collected_at is null. Collecting should set it only where it is still
  // null, so that two requests cannot both take the same num.
  await db.schema
    .createTable('sport_bubbles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    // What made it: "steps:<n>" for the n-th step bubble of the day, "daily".
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('collected_at', 'integer')
    .addUniqueConstraint('sport_bubbles_once', ['user_id', 'day', 'source'])
    .execute()
  // Groups a user's uncollected bubbles together, since rows with a null collected_at sit side by
  // side in the index.
  await db.schema.createIndex('sport_bubbles_open').on('sport_bubbles').columns(['user_id', 'collected_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  // The order matters for the coin tasks: awards and take-ups refer to coin_tasks, which refers to
  // coin_task_groups, so they are dropped in that sequence. A new table that refers to one of
  // these belongs ahead of it in the list.
  for (const t of [
    'sport_bubbles',
    'sport_days',
    'invite_rewards',
    'vip_accounts',
    'vip_plans',
    'coin_task_awards',
    'coin_task_takes',
    'coin_tasks',
    'coin_task_groups',
    'sign_ins',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
