// The task row every task list shows (home, hall, search): only tasks open
// to takers, newest refresh first.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import { fenToYuan, minuteText, avatarUrl } from '../platform/index.ts'
import { LISTING, TASK } from '../../states.ts'

/**
 * The condition of the open-task indexes (migration 1400), word for word:
 * SQLite uses a partial index only for a query that states its condition.
 */
export const OPEN_TASK = sql<SqlBool>`t.status = ${sql.lit(TASK.PUBLISHED)} AND t.statuses = ${sql.lit(LISTING.LISTED)} AND t.deleted_at IS NULL AND t.surplus > 0`

/** Open now: the open-task condition, then the start and end texts. */
export function openNow(nowS: number) {
  const now = minuteText(nowS)
  return sql<SqlBool>`${OPEN_TASK} AND (t.stime = '' OR t.stime <= ${now}) AND (t.etime = '' OR t.etime >= ${now})`
}

/** SQLite's lower(): ASCII letters only, as LIKE compares them. */
const lowerAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex').toUpperCase()

/**
 * The word index query (table task_search) for tasks whose title or project
 * name contains `words`: one character is looked up alone, longer words as
 * the phrase of their neighbouring pairs, which finds exactly the texts
 * holding them.
 */
export function searchMatch(words: string): string {
  const chars = [...lowerAscii(words)]
  if (chars.length === 1) return `chars : u${hex(chars[0])}`
  const pairs = chars.slice(0, -1).map((c, i) => `b${hex(c + chars[i + 1])}`)
  return `pairs : "${pairs.join(' ')}"`
}

/**
 * PostgreSQL's word index (migration 1400, tasks_open_words): the tasks whose
 * title or project name hold every character pair of `words` (its one
 * character when it has one). Add the LIKE for the exact text.
 */
export function wordsIndexed(words: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(hall_words(t.title) || hall_words(t.product_name)) @> hall_search_words(${words})`
}

export interface TaskRow {
  task_id: number
  title: string
  bounty: string
  product_name: string
  surplus: number
  user: { head_img: string; vip_level: number }
}

/**
 * Tasks a taker can sign up for now: published, listed, places left, inside
 * their start and end texts (which compare as "YYYY-MM-DD HH:mm" texts).
 * Add filters and paging to the returned query.
 */
export function listedTasks(db: Db, nowS: number) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id as task_id',
      't.title',
      't.bounty_fen',
      't.product_name',
      't.surplus',
      'u.head_img',
      'u.vip_level',
    ])
    .where(openNow(nowS))
}

export interface TaskRowSource {
  task_id: number
  title: string
  bounty_fen: number
  product_name: string
  surplus: number
  head_img: string
  vip_level: number
}

export function toTaskRow(r: TaskRowSource, origin: string): TaskRow {
  return {
    task_id: r.task_id,
    title: r.title,
    bounty: fenToYuan(r.bounty_fen),
    product_name: r.product_name,
    surplus: r.surplus,
    user: { head_img: avatarUrl(origin, r.head_img), vip_level: r.vip_level },
  }
}

/**
 * An open task not the viewer's, picked at random: the first open one from
 * a random id on (then before it), read in id order from there, so the
 * pick costs a few rows whatever the number of tasks.
 */
export async function randomOpenTask(db: Db, nowS: number, viewer: number): Promise<number | null> {
  const top = await db.selectFrom('tasks').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const from = 1 + Math.floor(Math.random() * Number(top?.id ?? 0))
  const first = async (side: RawBuilder<unknown>, order: RawBuilder<unknown>): Promise<number | null> => {
    const { rows } = await sql<{ id: number }>`
      SELECT t.id FROM ${isPostgres(db) ? sql`tasks t` : sql`tasks t NOT INDEXED`} WHERE ${side} AND ${openNow(nowS)} AND t.user_id <> ${viewer}
      ORDER BY t.id ${order} LIMIT 1`.execute(db)
    return rows[0]?.id ?? null
  }
  return (await first(sql`t.id >= ${from}`, sql`ASC`)) ?? (await first(sql`t.id < ${from}`, sql`DESC`))
}
