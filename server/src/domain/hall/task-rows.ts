// The task row every task list shows (home, hall, search): only tasks open
// to takers, newest refresh first.
import type { Db } from '../../db/index.ts'
import { fenToYuan, minuteText, avatarUrl } from '../platform/index.ts'
import { LISTING, TASK } from '../../states.ts'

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
    .where('t.status', '=', TASK.PUBLISHED)
    .where('t.statuses', '=', LISTING.LISTED)
    .where('t.surplus', '>', 0)
    .where('t.deleted_at', 'is', null)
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
