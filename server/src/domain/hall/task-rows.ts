// The task row every task list shows (home, hall, search): only tasks open
// to takers, newest refresh first.
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import { fenToYuan, minuteText, avatarUrl } from '../platform/index.ts'
import { LISTING, TASK } from '../../states.ts'

/**
 * The condition of the open-task indexes (migration 1400), word for word:
 * SQLite uses a partial index only for a query that states its condition.
 */
export const OPEN_TASK = sql<SqlBool>`t.status = ${sql.lit(TASK.PUBLISHED)} AND t.statuses = ${sql.lit(LISTING.LISTED)} AND t.deleted_at IS NULL AND t.surplus > 0`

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
  const now = minuteText(nowS)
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
    .where(OPEN_TASK)
    .where((eb) => eb.or([eb('t.stime', '=', ''), eb('t.stime', '<=', now)]))
    .where((eb) => eb.or([eb('t.etime', '=', ''), eb('t.etime', '>=', now)]))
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
