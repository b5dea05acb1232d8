// The core tables every feature builds on. Balances and held money are
// guarded by CHECK constraints as a last line behind the domain's own checks.
import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as the
// current schema describes it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are untyped by design
type AnyDb = Kysely<any>

/**
 * Tables are created parents first: users before the tables that point at it, categories before
 * tasks, tasks before their steps and orders. The Migrator records this migration by its file name
 * and does not run it again on a database that has it, so a later change to the schema needs a
 * migration of its own.
 */
export async function up(db: AnyDb): Promise<void> {
  // Frozen coins are a part of coins, not an extra amount: coins 100 with coins_frozen 30 leaves
  // 70 free, and lowering coins to 20 fails unless coins_frozen drops in the same statement or
  // earlier. SQLite lets a UNIQUE column hold many NULLs, so accounts without a phone or a social
  // identity must store NULL; a second '' would collide. Deleting an inviter keeps the invited
  // users and clears their inviter_id.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('show_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex in (0, 1, 2)`))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0).check(sql`vip_level between 0 and 5`))
    .addColumn('vip_expire_at', 'integer')
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('level_code', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money_fen >= 0`))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coins >= 0`))
    .addColumn('coins_frozen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coins_frozen >= 0`))
    .addColumn('sport_coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sport_coins >= 0`))
    .addColumn('clientid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name_at', 'integer')
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('wx_unionid', 'text', (c) => c.unique())
    .addColumn('qq_openid', 'text', (c) => c.unique())
    .addColumn('apple_openid', 'text', (c) => c.unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('users_frozen_within_held', sql`coins_frozen <= coins`)
    .execute()

  // The pair is the primary key, so following the same user twice fails on insert instead of
  // making a second row. Deleting either user removes the follow.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .addCheckConstraint('follows_not_self', sql`follower_id <> followed_id`)
    .execute()
  // The primary key starts with follower_id and cannot serve a search by followed_id alone; this
  // index does.
  await db.schema.createIndex('follows_followed').on('follows').columns(['followed_id']).execute()

  // The column holds a hash of the token, and its UNIQUE constraint also gives the index for
  // finding a session by that hash. Nothing in the table acts on expires_at: an expired row stays
  // until code removes it, so readers must compare the time.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Finds a user's sessions without a full scan, also when deleting the user cascades to them.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute()

  // The amount is always positive and type gives the direction: from 500, an amount of 200 must
  // end at 700 for type 1 and at 300 for type 2. A type 2 row of 600 from 500 would need -100,
  // which the balance_after check rejects. A repeated ordersn fails too. user_id has no delete
  // rule, so with foreign keys on, a user with statements cannot be deleted.
  await db.schema
    .createTable('statements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('money', 'coin', 'sport')`))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('balance_before', 'integer', (c) => c.notNull().check(sql`balance_before >= 0`))
    .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('ref_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint(
      'statements_balance_moves_by_amount',
      sql`balance_after = case type when 1 then balance_before + amount else balance_before - amount end`,
    )
    .execute()
  // With id last, one user's statements of one kind can be read in the order of entry, or
  // backwards, without a sort.
  await db.schema.createIndex('statements_user_kind').on('statements').columns(['user_id', 'kind', 'id']).execute()
  // Not unique, so several statements may point at the same ref_type and ref_id.
  await db.schema.createIndex('statements_ref').on('statements').columns(['ref_type', 'ref_id']).execute()

  // Tasks refer to categories without a delete rule, so a category in use cannot be deleted; the
  // enabled flag can be changed without touching those tasks.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // total, surplus and completed are each kept from going negative, but no constraint ties them
  // together, so code that changes one must keep the others in step. times_per_person may be 0,
  // while times_per_day must be 1, 2 or 3. fee_percent is text, which keeps a decimal exactly as
  // written. deleted_at is NULL until set, so a row can be marked deleted while its orders still
  // refer to it.
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total >= 0`))
    .addColumn('surplus', 'integer', (c) => c.notNull().check(sql`surplus >= 0`))
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0).check(sql`completed >= 0`))
    .addColumn('bounty_fen', 'integer', (c) => c.notNull().check(sql`bounty_fen > 0`))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`price_fen >= 0`))
    .addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`fee_fen >= 0`))
    .addColumn('fee_percent', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('equipment', 'integer', (c) => c.notNull().defaultTo(0).check(sql`equipment in (0, 1, 2)`))
    .addColumn('stime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('etime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_min', 'integer', (c) => c.notNull().check(sql`duration_min > 0`))
    .addColumn('review_min', 'integer', (c) => c.notNull().check(sql`review_min > 0`))
    .addColumn('times_per_person', 'integer', (c) => c.notNull().defaultTo(1).check(sql`times_per_person >= 0`))
    .addColumn('times_per_day', 'integer', (c) => c.notNull().defaultTo(1).check(sql`times_per_day in (1, 2, 3)`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status in (0, 1, 2, 3)`))
    .addColumn('statuses', 'integer', (c) => c.notNull().defaultTo(1).check(sql`statuses in (0, 1, 2)`))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('view', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refreshed_at', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // The two status columns come first so that a query fixing both can read its rows already
  // ordered by refreshed_at.
  await db.schema.createIndex('tasks_hall').on('tasks').columns(['status', 'statuses', 'refreshed_at']).execute()
  await db.schema.createIndex('tasks_owner').on('tasks').columns(['user_id', 'status']).execute()

  // Positions start at 1 and are unique within a task, though two tasks may both have a step 1.
  // SQLite checks uniqueness row by row, so swapping steps 1 and 2 by plain updates fails at the
  // first one; move one to an unused position first, or delete and insert again.
  await db.schema
    .createTable('task_steps')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().check(sql`position >= 1`))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type between 1 and 6`))
    .addColumn('exp_title', 'text', (c) => c.notNull())
    .addColumn('exp_value', 'text', (c) => c.notNull())
    .addUniqueConstraint('task_steps_position', ['task_id', 'position'])
    .execute()

  // The status list is closed, and SQLite cannot alter a CHECK in place, so a new status means
  // rebuilding the table. expire_time is needed from the start, while the other three deadlines
  // stay NULL until set. proof and appeal_imgs default to '[]', so an untouched row still parses
  // as an empty JSON list. No constraint covers task_id with user_id, so one user can hold several
  // orders of the same task.
  await db.schema
    .createTable('task_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) =>
      c.notNull().check(sql`status in (100, 101, 102, 200, 201, 202, 203, 204, 205, 300, 301, 302, 303, 304)`),
    )
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .addColumn('expire_time', 'integer', (c) => c.notNull())
    .addColumn('submit_expire_time', 'integer')
    .addColumn('examine_expire_time', 'integer')
    .addColumn('appeal_expire_time', 'integer')
    .addColumn('proof', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appeal_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appeal_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('task_orders_task').on('task_orders').columns(['task_id', 'status']).execute()
  await db.schema.createIndex('task_orders_user').on('task_orders').columns(['user_id', 'status']).execute()
  // The two indexes above have status in second place, so a search by status across all tasks and
  // users needs this one.
  await db.schema.createIndex('task_orders_status').on('task_orders').columns(['status']).execute()

  // Here status has no CHECK, unlike in task_orders, so the database accepts any integer. The
  // history goes when its order is deleted.
  await db.schema
    .createTable('order_history')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('task_orders.id').onDelete('cascade'))
    .addColumn('user_type', 'integer', (c) => c.notNull().check(sql`user_type in (0, 1, 2)`))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Ids grow with each insert, so reading by order_id and then id gives the entries in the order
  // they were written.
  await db.schema.createIndex('order_history_order').on('order_history').columns(['order_id', 'id']).execute()

  // The defaults let an insert give only title, content and created_at. Neither width nor kind is
  // limited by a CHECK.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(94))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('page'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // user_id may be NULL, so a notice can exist without belonging to one user; the cascade removes
  // only notices that name the deleted user.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute()
  // SQLite indexes NULLs as well, so this also serves a search for notices without a user, ordered
  // by time.
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'create_time']).execute()

  // The file name is the key, so storing a second file under a used name fails. A new kind must be
  // added to the CHECK, which means rebuilding the table.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('yanzheng', 'images', 'card', 'msg', 'voice')`))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // One text value for each key: a plain insert of an existing key fails, so writers must update
  // or upsert, and numbers have to be converted on reading.
  await db.schema
    .createTable('app_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // The primary key together with the check id = 1 allows one row at most, and its money cannot go
  // below zero.
  await db.schema
    .createTable('coin_fund')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen >= 0`))
    .execute()
  // The single row is created here so that later code can simply update it; without it an UPDATE
  // would match nothing and change nothing, without an error.
  await db.insertInto('coin_fund').values({ id: 1, money_fen: 0 }).execute()

  // seedIfFresh takes any row here as proof that seeding is done, and adds one row per seed in the
  // same transaction as the seed data. A failed seeding therefore leaves the table empty and is
  // tried again.
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'integer', (c) => c.notNull())
    .execute()
}

/**
 * Children go before the tables they refer to, with users last. With foreign keys on, SQLite
 * deletes a table's rows before dropping it, and that fails while rows elsewhere still refer to
 * them.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'seed_runs', 'coin_fund', 'app_config', 'uploads', 'notices', 'articles', 'order_history',
    'task_orders', 'task_steps', 'tasks', 'categories', 'statements', 'sessions', 'follows', 'users',
  ]) {
    // A table that is already gone is skipped, so the loop goes on; SQLite drops each table's
    // indexes along with it.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
