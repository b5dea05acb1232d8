// What a merchant's console and any user's public home page show: money
// still held for their tasks, queue counts, notices, reputation and the
// figures as publisher and as taker, and the tasks they offer.
import { sql } from 'kysely'
import { greatest } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import { isDenied } from '../accounts/index.ts'
import { Refusal, fenToYuan, avatarUrl } from '../platform/index.ts'
import { CREDITED_STATES, LISTING, ORDER, TASK } from '../../states.ts'

const TICKER_ITEMS = 5
/** Task states whose places may still be completed: awaiting the platform, or published. */
const LIVE_TASK_STATES = [1, 3]

/**
 * Number() is needed because a driver may hand back count(*) as a bigint or a string. An ungrouped
 * count yields one row even when nothing matches, so an empty result comes back as 0 and does not
 * throw.
 */
async function countOf(query: { executeTakeFirstOrThrow(): Promise<{ n: number | bigint | string }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n)
}

/** Sign-ups on the owner's tasks in `states`. */
function ownerOrderCount(db: Db, ownerId: number, states: readonly number[]) {
  // Returns an unexecuted query, which callers hand to countOf. The owner is stored on the task
  // and not on the sign-up, hence the join, and sign-ups on deleted tasks drop out of the figure.
  return db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('t.user_id', '=', ownerId)
    .where('t.deleted_at', 'is', null)
    .where('o.status', 'in', [...states])
}

export async function shopConsole(db: Db, origin: string, userId: number) {
  const user = await db.selectFrom('users').select(['head_img', 'vip_level', 'show_name']).where('id', '=', userId).executeTakeFirst()
  if (user === undefined) throw new Refusal('用户不存在')
  // The sum over no rows is null in SQL, so coalesce gives a new merchant zeros. The open places
  // count live tasks only: 10 places with 3 completed in state 3 add 7, while the same task in
  // another state adds 0. The clamp at 0 stops a task completed beyond its total from lowering the
  // others' sum.
  const sums = await db
    .selectFrom('tasks')
    .select([
      sql<number>`coalesce(sum(price_fen), 0)`.as('price'),
      sql<number>`coalesce(sum(fee_fen), 0)`.as('fee'),
      sql<number>`coalesce(sum(case when status in (${sql.join(LIVE_TASK_STATES)}) then ${greatest(db, sql`total - completed`, sql`0`)} else 0 end), 0)`.as('open'),
    ])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  // Ids stand in for age here: the highest ones come first and the list is cut at TICKER_ITEMS.
  const notices = await db.selectFrom('articles').select(['id', 'title', 'url']).where('kind', '=', 'news').orderBy('id', 'desc').limit(TICKER_ITEMS).execute()
  return {
    head_img: avatarUrl(origin, user.head_img),
    vip_level: user.vip_level,
    show_name: user.show_name,
    allprice: fenToYuan(Number(sums.price)),
    allfee_price: fenToYuan(Number(sums.fee)),
    allsurplus: Number(sums.open),
    content_list: notices,
    statistics: {
      shop_daishen: await countOf(ownerOrderCount(db, userId, [ORDER.UNDER_REVIEW])),
      shop_shensu: await countOf(ownerOrderCount(db, userId, [ORDER.APPEALING])),
    },
  }
}

/** Appeals lodged on sign-ups: against the owner's tasks, or by the taker. */
function appealCount(db: Db, who: { ownerId: number } | { takerId: number }) {
  // Counts history entries, not the present state of sign-ups. A sign-up whose appeal has since
  // been settled still counts, and one with two appeal entries counts twice, whereas shop_shensu
  // on the console looks only at sign-ups appealing now.
  let q = db
    .selectFrom('order_history as h')
    .innerJoin('task_orders as o', 'o.id', 'h.order_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('h.status', '=', ORDER.APPEALING)
  // The key present in `who` picks the side. Only the owner's side needs the join to tasks,
  // because the taker's id is on the sign-up itself.
  if ('ownerId' in who) q = q.innerJoin('tasks as t', 't.id', 'o.task_id').where('t.user_id', '=', who.ownerId)
  else q = q.where('o.user_id', '=', who.takerId)
  return q
}

/** A user's public page as `viewerId` sees it. */
export async function homepage(db: Db, origin: string, viewerId: number, pageUserId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'show_name', 'head_img', 'vip_level', 'level', 'level_code'])
    .where('id', '=', pageUserId)
    .executeTakeFirst()
  if (user === undefined) throw new Refusal('用户不存在')
  const fans = await countOf(db.selectFrom('follows').select(sql<number>`count(*)`.as('n')).where('followed_id', '=', user.id))
  // Only the presence of a row matters; it becomes the 0 or 1 of is_Follow below.
  const follows = await db.selectFrom('follows').select('followed_id').where('follower_id', '=', viewerId).where('followed_id', '=', user.id).executeTakeFirst()
  // Builds a fresh query per call: without `states` it counts every sign-up the user has made,
  // with them only those in the given states.
  const taken = (states?: readonly number[]) => {
    let q = db.selectFrom('task_orders').select(sql<number>`count(*)`.as('n')).where('user_id', '=', user.id)
    if (states !== undefined) q = q.where('status', 'in', [...states])
    return q
  }
  // The counts run one after another outside a transaction, so figures may differ slightly from
  // each other if sign-ups change while the page is being built.
  return {
    id: user.id,
    show_name: user.show_name,
    head_img: avatarUrl(origin, user.head_img),
    vip_level: user.vip_level,
    level: user.level,
    level_code: user.level_code,
    fans,
    is_Follow: follows === undefined ? 0 : 1,
    is_deny: (await isDenied(db, viewerId, user.id)) ? 1 : 0,
    statistics: {
      allfabu: await countOf(db.selectFrom('tasks').select(sql<number>`count(*)`.as('n')).where('user_id', '=', user.id).where('deleted_at', 'is', null)),
      shop_allchengjiao: await countOf(ownerOrderCount(db, user.id, CREDITED_STATES)),
      shop_allshensu: await countOf(appealCount(db, { ownerId: user.id })),
      total: await countOf(taken()),
      completed: await countOf(taken(CREDITED_STATES)),
      user_allshensu: await countOf(appealCount(db, { takerId: user.id })),
    },
  }
}

/**
 * `bounty` is already formatted from fen by fenToYuan, so it is text for display and not a number
 * to calculate with.
 */
export interface OfferedTaskRow {
  task_id: number
  title: string
  user: { head_img: string }
  product_name: string
  completed: number
  surplus: number
  bounty: string
}

/** The tasks a user offers now (published and listed), newest refresh first. */
export async function offeredTasks(db: Db, origin: string, ownerId: number, page: number, limit: number): Promise<{ rows: OfferedTaskRow[]; total: number }> {
  // The count and the page both grow from this one query, so `total` matches the rows' filter.
  // Kysely builders are immutable: adding a select below leaves `base` as it was.
  const base = db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .where('t.user_id', '=', ownerId)
    .where('t.status', '=', TASK.PUBLISHED)
    .where('t.statuses', '=', LISTING.LISTED)
    .where('t.deleted_at', 'is', null)
  const total = await countOf(base.select(sql<number>`count(*)`.as('n')))
  // Pages start at 1: page 3 with a limit of 20 skips 40 rows, and a page of 0 would give a
  // negative offset. The second sort on id fixes the order of tasks refreshed in the same second;
  // without it a row could appear on two pages or on none.
  const rows = await base
    .select(['t.id', 't.title', 't.product_name', 't.completed', 't.surplus', 't.bounty_fen', 'u.head_img'])
    .orderBy('t.refreshed_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    total,
    rows: rows.map((r) => ({
      task_id: r.id,
      title: r.title,
      user: { head_img: avatarUrl(origin, r.head_img) },
      product_name: r.product_name,
      completed: r.completed,
      surplus: r.surplus,
      bounty: fenToYuan(r.bounty_fen),
    })),
  }
}
