import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'
import { createTrigger, differs, dropTrigger } from '../triggers.ts'

// What keeps the busy calls fast as the data grows:
// - the hall's open tasks in partial indexes of their own, one per order the
//   hall offers, alone and within a category, holding the columns its filters
//   read (the step count among them, now kept on the task by triggers), so a
//   page or a bounded count never leaves the index;
// - a word index of the open tasks' titles and project names (every single
//   character and every pair of neighbouring characters, so a search of any
//   length finds its tasks without reading the others), its row id ordered as
//   the hall orders (refresh time, then id); on PostgreSQL the same
//   characters and pairs as an array per task in a GIN index;
// - a version of the hall that moves only when something the hall shows
//   changes, whatever connection writes it, so a cached page outlives a task
//   view, a search or a chat message;
// - indexes for the current promotions, a task's promotions, the push lookup
//   and a taker's own sign-ups of one task.
// The plain status index of sign-ups goes: the planner took it over the
// deadline and per-merchant indexes, and it reads every sign-up in a state.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
type AnyDb = Kysely<any>

/** A task the hall may list (its start and end times are checked when read). */
const OPEN = 'status = 3 AND statuses = 1 AND deleted_at IS NULL AND surplus > 0'
const open = (row: string): string => `(${row}.status = 3 AND ${row}.statuses = 1 AND ${row}.deleted_at IS NULL AND ${row}.surplus > 0)`

/** The hall's orders: the sort keys before the columns the filters read. */
const HALL_INDEXES: Record<string, string> = {
  tasks_open_refreshed: 'refreshed_at, id, stime, etime, equipment, bounty_fen, step_count, category_id',
  tasks_open_created: 'created_at, refreshed_at, id, stime, etime, equipment, bounty_fen, step_count, category_id',
  tasks_open_bounty: 'bounty_fen, refreshed_at, id, stime, etime, equipment, step_count, category_id',
  tasks_open_surplus: 'surplus, refreshed_at, id, stime, etime, equipment, bounty_fen, step_count, category_id',
  tasks_open_category_refreshed: 'category_id, refreshed_at, id, stime, etime, equipment, bounty_fen, step_count',
  tasks_open_category_created: 'category_id, created_at, refreshed_at, id, stime, etime, equipment, bounty_fen, step_count',
  tasks_open_category_bounty: 'category_id, bounty_fen, refreshed_at, id, stime, etime, equipment, step_count',
  tasks_open_category_surplus: 'category_id, surplus, refreshed_at, id, stime, etime, equipment, bounty_fen, step_count',
  tasks_open_owner: 'user_id, refreshed_at, id, stime, etime, equipment, bounty_fen, step_count, category_id',
}

/** Longest text the word index reads, in characters (titles hold 20, project names 8). */
const INDEXED_CHARS = 200

/** Space-separated tokens of `text`: 'u' + hex of each character, or 'b' + hex of each pair. */
function tokens(kind: 'u' | 'b', text: string): string {
  const width = kind === 'u' ? 1 : 2
  const last = kind === 'u' ? `length(${text})` : `length(${text}) - 1`
  return `coalesce((SELECT group_concat('${kind}' || hex(substr(lower(${text}), i, ${width})), ' ' ORDER BY i) FROM text_positions WHERE i <= ${last}), '')`
}

/** The word index row of task `row`: row id, characters of both texts, pairs of each text apart. */
function searchRow(row: string): string {
  return `${row}.refreshed_at * 2147483648 + ${row}.id,
      ${tokens('u', `${row}.title`)} || ' ' || ${tokens('u', `${row}.product_name`)},
      ${tokens('b', `${row}.title`)} || ' x ' || ${tokens('b', `${row}.product_name`)}`
}

const INSERT_SEARCH = 'INSERT INTO task_search (rowid, chars, pairs) SELECT'

const BUMP = 'UPDATE hall_state SET version = version + 1 WHERE id = 1;'

/** Columns of a task that decide whether and where the hall lists it, or what it shows. */
const HALL_COLUMNS = [
  'status', 'statuses', 'deleted_at', 'surplus', 'refreshed_at', 'created_at', 'title', 'product_name', 'bounty_fen', 'category_id', 'equipment',
  'stime', 'etime', 'user_id', 'step_count',
]

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db)
  // The step count decides the "simple" list; kept beside the task so the hall's indexes hold it.
  await sql`ALTER TABLE tasks ADD COLUMN step_count INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`UPDATE tasks SET step_count = (SELECT count(*) FROM task_steps s WHERE s.task_id = tasks.id)`.execute(db)
  await createTrigger(db, {
    name: 'task_steps_counted_added',
    event: 'AFTER INSERT ON task_steps',
    body: 'UPDATE tasks SET step_count = step_count + 1 WHERE id = NEW.task_id;',
  })
  await createTrigger(db, {
    name: 'task_steps_counted_removed',
    event: 'AFTER DELETE ON task_steps',
    body: 'UPDATE tasks SET step_count = step_count - 1 WHERE id = OLD.task_id;',
  })
  await createTrigger(db, {
    name: 'task_steps_counted_moved',
    event: 'AFTER UPDATE OF task_id ON task_steps',
    when: 'OLD.task_id <> NEW.task_id',
    body: `UPDATE tasks SET step_count = step_count - 1 WHERE id = OLD.task_id;
      UPDATE tasks SET step_count = step_count + 1 WHERE id = NEW.task_id;`,
  })

  await sql`DROP INDEX IF EXISTS tasks_hall`.execute(db)
  await sql`DROP INDEX IF EXISTS task_orders_status`.execute(db)
  for (const [name, columns] of Object.entries(HALL_INDEXES)) {
    await sql.raw(`CREATE INDEX ${name} ON tasks (${columns}) WHERE ${OPEN}`).execute(db)
  }

  await sql`CREATE INDEX promotions_task ON promotions (task_id)`.execute(db)
  await sql`CREATE INDEX promotions_current ON promotions (status, end_at, start_at, task_id)`.execute(db)
  await sql`CREATE INDEX messages_pair ON messages (sender_id, receiver_id, id)`.execute(db)
  await sql`CREATE INDEX task_orders_taker ON task_orders (user_id, task_id)`.execute(db)
  await sql`CREATE INDEX notices_broadcast ON notices (create_time, id) WHERE user_id IS NULL`.execute(db)

  if (pg) {
    // The words of a text: 'u' + each character and 'b' + each pair of
    // neighbours, lower case; a search asks for its single character, or for
    // all of its pairs (hall_search_words), and LIKE then checks the order.
    await sql.raw(`CREATE FUNCTION hall_words(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(DISTINCT w), '{}') FROM (
        SELECT 'u' || substr(lower(left(t, ${INDEXED_CHARS})), i, 1) AS w FROM generate_series(1, char_length(left(t, ${INDEXED_CHARS}))) i
        UNION ALL
        SELECT 'b' || substr(lower(left(t, ${INDEXED_CHARS})), i, 2) FROM generate_series(1, char_length(left(t, ${INDEXED_CHARS})) - 1) i
      ) x $$`).execute(db)
    await sql.raw(`CREATE FUNCTION hall_search_words(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT CASE WHEN char_length(t) = 1 THEN ARRAY['u' || lower(t)]
        ELSE ARRAY(SELECT DISTINCT 'b' || substr(lower(t), i, 2) FROM generate_series(1, char_length(t) - 1) i) END $$`).execute(db)
    await sql.raw(`CREATE INDEX tasks_open_words ON tasks USING gin ((hall_words(title) || hall_words(product_name))) WHERE ${OPEN}`).execute(db)
  } else {
    await sql`CREATE TABLE text_positions (i INTEGER PRIMARY KEY)`.execute(db)
    await sql.raw(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${INDEXED_CHARS}) INSERT INTO text_positions (i) SELECT i FROM n`).execute(db)
    await sql`CREATE VIRTUAL TABLE task_search USING fts5(chars, pairs, content = '', contentless_delete = 1, tokenize = 'ascii')`.execute(db)
    await sql.raw(`${INSERT_SEARCH} ${searchRow('t')} FROM tasks t WHERE ${open('t')}`).execute(db)
  }

  await sql`CREATE TABLE hall_state (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(db)
  await sql`INSERT INTO hall_state (id, version) VALUES (1, 1)`.execute(db)

  const searchKey = (row: string) => `${row}.refreshed_at * 2147483648 + ${row}.id`
  const changed = HALL_COLUMNS.map((c) => differs(db, `OLD.${c}`, `NEW.${c}`)).join(' OR ')
  const textChanged = `OLD.refreshed_at <> NEW.refreshed_at OR OLD.title <> NEW.title OR OLD.product_name <> NEW.product_name`
  await createTrigger(db, {
    name: 'tasks_hall_added',
    event: 'AFTER INSERT ON tasks',
    when: open('NEW'),
    body: pg ? BUMP : `${BUMP} ${INSERT_SEARCH} ${searchRow('NEW')};`,
  })
  await createTrigger(db, {
    name: 'tasks_hall_changed',
    event: `AFTER UPDATE OF ${HALL_COLUMNS.join(', ')} ON tasks`,
    when: `(${open('OLD')} OR ${open('NEW')}) AND (${changed})`,
    body: BUMP,
  })
  if (!pg) {
    // One trigger both removes the old entry and writes the new one, in that order.
    await createTrigger(db, {
      name: 'tasks_search_changed',
      event: `AFTER UPDATE OF ${HALL_COLUMNS.join(', ')} ON tasks`,
      when: `(${open('OLD')} <> ${open('NEW')}) OR (${open('NEW')} AND (${textChanged}))`,
      body: `DELETE FROM task_search WHERE rowid = ${searchKey('OLD')} AND ${open('OLD')};
      ${INSERT_SEARCH} ${searchRow('NEW')} WHERE ${open('NEW')};`,
    })
  }
  await createTrigger(db, {
    name: 'tasks_hall_removed',
    event: 'AFTER DELETE ON tasks',
    when: open('OLD'),
    body: pg ? BUMP : `${BUMP} DELETE FROM task_search WHERE rowid = ${searchKey('OLD')};`,
  })

  await createTrigger(db, { name: 'promotions_hall_added', event: 'AFTER INSERT ON promotions', body: BUMP })
  await createTrigger(db, { name: 'promotions_hall_changed', event: 'AFTER UPDATE OF task_id, status, start_at, end_at ON promotions', body: BUMP })
  await createTrigger(db, { name: 'promotions_hall_removed', event: 'AFTER DELETE ON promotions', body: BUMP })

  // Every row shows its publisher's avatar and membership. (PostgreSQL's
  // trigger condition takes no subquery: there it is asked in the body.)
  const hasOpenTask = `EXISTS (SELECT 1 FROM tasks t WHERE t.user_id = NEW.id AND ${open('t')})`
  await createTrigger(db, {
    name: 'users_hall_changed',
    event: 'AFTER UPDATE OF head_img, vip_level ON users',
    when: `(${differs(db, 'OLD.head_img', 'NEW.head_img')} OR ${differs(db, 'OLD.vip_level', 'NEW.vip_level')})${pg ? '' : ` AND ${hasOpenTask}`}`,
    body: BUMP,
    postgresBody: `IF ${hasOpenTask} THEN ${BUMP} END IF;`,
  })
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'users_hall_changed', 'promotions_hall_removed', 'promotions_hall_changed', 'promotions_hall_added', 'tasks_hall_removed',
    'tasks_search_changed', 'tasks_hall_changed', 'tasks_hall_added', 'task_steps_counted_moved', 'task_steps_counted_removed',
    'task_steps_counted_added',
  ]) {
    await dropTrigger(db, t)
  }
  for (const t of ['hall_state', 'task_search', 'text_positions']) await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db)
  if (isPostgres(db)) for (const f of ['hall_words', 'hall_search_words']) await sql.raw(`DROP FUNCTION IF EXISTS ${f}(text) CASCADE`).execute(db)
  for (const i of ['tasks_open_words', 'notices_broadcast', 'task_orders_taker', 'messages_pair', 'promotions_current', 'promotions_task', ...Object.keys(HALL_INDEXES)]) {
    await sql.raw(`DROP INDEX IF EXISTS ${i}`).execute(db)
  }
  await sql`CREATE INDEX task_orders_status ON task_orders (status)`.execute(db)
  await sql`CREATE INDEX tasks_hall ON tasks (status, statuses, refreshed_at)`.execute(db)
  await sql`ALTER TABLE tasks DROP COLUMN step_count`.execute(db)
}
