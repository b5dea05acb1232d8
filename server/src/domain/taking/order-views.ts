// How tasks and sign-ups look on the wire for takers: the task detail, the
// taken-task rows, the taken-task detail and the history. Stored addresses
// become absolute for the asking host.
import type { Db } from '../../db/index.ts'
import type { Task, TaskOrder, TaskStep } from '../../db/schema.ts'
import { fenToYuan, displayTime, avatarUrl, publicUrl } from '../platform/index.ts'
import { STEP } from '../../states.ts'
import { TAKER_TABS, taskSteps, type ProofEntry } from './orders.ts'
import { rejectionReason } from './rejection-reasons.ts'

/**
 * Step types whose stored value is a picture address. `stepsForClient` makes these absolute for
 * the asking host and passes the values of other step types through as they are.
 */
const PICTURE_TYPES = new Set<number>([STEP.QR_PICTURE, STEP.EXPLANATION_PICTURE, STEP.PROOF_PICTURE])

export interface Person {
  id: number
  show_name: string
  head_img: string
  vip_level: number
}

/**
 * A missing user is no error: the reply keeps the asked id with an empty name, the avatar for an
 * empty address and VIP level 0, so task details still go out.
 */
export async function person(db: Db, origin: string, userId: number): Promise<Person> {
  const u = await db.selectFrom('users').select(['id', 'show_name', 'head_img', 'vip_level']).where('id', '=', userId).executeTakeFirst()
  if (u === undefined) return { id: userId, show_name: '', head_img: avatarUrl(origin, ''), vip_level: 0 }
  return { id: u.id, show_name: u.show_name, head_img: avatarUrl(origin, u.head_img), vip_level: u.vip_level }
}

/**
 * Keeps the order it is given and sends no position, so callers must pass the steps sorted, as
 * `taskSteps` does.
 */
export function stepsForClient(origin: string, steps: TaskStep[]): Array<{ exp_title: string; exp_value: string; type: number }> {
  return steps.map((s) => ({
    exp_title: s.exp_title,
    exp_value: PICTURE_TYPES.has(s.type) ? publicUrl(origin, s.exp_value) : s.exp_value,
    type: s.type,
  }))
}

async function categoryTags(db: Db, categoryId: number): Promise<Array<{ id: number; name: string }>> {
  const c = await db.selectFrom('categories').select(['id', 'name']).where('id', '=', categoryId).executeTakeFirst()
  return c === undefined ? [] : [{ id: c.id, name: c.name }]
}

/** The task detail reply. `viewerUid` (from the path, unchecked) only marks the share address. */
export async function taskDetail(db: Db, origin: string, task: Task, viewerUid: number) {
  const steps = await taskSteps(db, task.id)
  const author = await person(db, origin, task.user_id)
  // Zero, a negative number or NaN adds nothing; a viewer id of 7 adds `&getuid=7`.
  const invite = viewerUid > 0 ? `&getuid=${viewerUid}` : ''
  // `step_data` goes out as JSON text inside the reply and both repeat limits go out as strings,
  // so clients must parse the steps a second time.
  return {
    id: task.id,
    title: task.title,
    bounty: fenToYuan(task.bounty_fen),
    tag: await categoryTags(db, task.category_id),
    product_name: task.product_name,
    stime: task.stime,
    etime: task.etime,
    description: task.description,
    step_data: JSON.stringify(stepsForClient(origin, steps)),
    surplus: task.surplus,
    total: task.total,
    status: task.status,
    statuses: task.statuses,
    equipment: task.equipment,
    times_per_day: String(task.times_per_day),
    times_per_person: String(task.times_per_person),
    view: task.view,
    share_url: `${origin}/pages/home/info?id=${task.id}${invite}`,
    author,
  }
}

/**
 * Text that does not parse, or parses to something other than an array, counts as no proof. The
 * cast checks no entry; they are expected in the shape `submitProof` stores.
 */
function readProof(text: string): ProofEntry[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as ProofEntry[]) : []
  } catch {
    return []
  }
}

/**
 * One entry per proof step, in step order, with the value handed in (or ""
 * before any proof): what the taker and the publisher are shown.
 */
export function proofForClient(origin: string, steps: TaskStep[], proofText: string): ProofEntry[] {
  // The task's steps drive the result, not the stored entries: an entry matching no proof step is
  // dropped, and the type comes from the step.
  const given = readProof(proofText)
  return steps
    .filter((s) => s.type === STEP.PROOF_PICTURE || s.type === STEP.PROOF_TEXT)
    .map((s) => {
      // Matches on the step's position, not its row id. `Number` lets a stored "2" match position
      // 2, and the first of several matches wins.
      const value = given.find((e) => Number(e.step) === s.position)?.value ?? ''
      return { step: s.position, type: s.type, value: s.type === STEP.PROOF_PICTURE ? publicUrl(origin, value) : value }
    })
}

function imgsOf(text: string, origin: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map((a) => publicUrl(origin, String(a))) : []
  } catch {
    return []
  }
}

/** The history of a sign-up, oldest first. */
export async function orderHistory(db: Db, origin: string, orderId: number) {
  // Ordering by id keeps entries written within the same second in the order they were inserted.
  const rows = await db.selectFrom('order_history').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((h) => {
    const img = imgsOf(h.imgs, origin)
    // `img` is left out altogether when an entry has no pictures, rather than sent as an empty
    // list.
    return {
      user_type: h.user_type,
      status: h.status,
      time: displayTime(h.created_at),
      remark: h.remark,
      ...(img.length > 0 ? { img } : {}),
    }
  })
}

/** The taken-task detail of the taker's own sign-up. */
export async function takenOrderDetail(db: Db, origin: string, order: TaskOrder, task: Task) {
  const steps = await taskSteps(db, task.id)
  const taker = await person(db, origin, order.user_id)
  const author = await person(db, origin, task.user_id)
  // The outer `id` and `status` differ in origin: the id is the task's, the status the sign-up's,
  // whose own id sits in `receiced`. Deadlines not yet set go out as 0.
  return {
    id: task.id,
    title: task.title,
    product_name: task.product_name,
    bounty: fenToYuan(task.bounty_fen),
    view: task.view,
    status: order.status,
    expire_time: order.expire_time,
    submit_expire_time: order.submit_expire_time ?? 0,
    examine_expire_time: order.examine_expire_time ?? 0,
    author: { id: author.id, show_name: author.show_name, head_img: author.head_img },
    user: { id: taker.id, show_name: taker.show_name, head_img: taker.head_img },
    receiced: {
      id: order.id,
      status: order.status,
      remark: order.remark,
      received_time: displayTime(order.received_at),
      yanzheng: proofForClient(origin, steps, order.proof),
      reject_reason: await rejectionReason(db, order.id),
    },
  }
}

/** One page of the taker's sign-ups in a tab (1 all ... 5 completed), newest first. */
export async function takenOrders(db: Db, origin: string, userId: number, tab: number, page: number, limit: number) {
  // An unknown tab falls back to null, the same as the "all" tab, so it lists everything instead
  // of failing.
  const states = TAKER_TABS[tab] ?? null
  // `u` is the task's publisher, not the taker. The left join keeps sign-ups whose category row is
  // gone; their `tag` is then empty.
  let base = db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('categories as c', 'c.id', 't.category_id')
    .where('o.user_id', '=', userId)
  // Applied before the count and the page split off, so `total` and the rows share one filter.
  // Kysely builders are immutable, so the count's select does not leak into the row query.
  if (states !== null) base = base.where('o.status', 'in', [...states])
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages start at 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await base
    .select(['o.id', 'o.task_id', 'o.status', 'o.received_at', 't.title', 't.product_name', 't.bounty_fen', 'u.head_img', 'u.vip_level', 'c.id as category_id', 'c.name as category_name'])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  // `statuses` here carries the sign-up's state, whereas in `taskDetail` the same key carries the
  // task's listing state.
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      task_id: r.task_id,
      title: r.title,
      product_name: r.product_name,
      tag: r.category_id === null ? [] : [{ id: r.category_id, name: r.category_name ?? '' }],
      received_time: displayTime(r.received_at),
      bounty: fenToYuan(r.bounty_fen),
      statuses: r.status,
      user: { head_img: avatarUrl(origin, r.head_img), vip_level: r.vip_level },
    })),
  }
}
