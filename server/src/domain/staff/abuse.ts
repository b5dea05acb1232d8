// The abuse list: what the server notices on its own, in one list, latest
// first, each entry naming the users, submissions and tasks involved.
// - reused proof: a proof entry exactly like one another taker handed in
//   before (a picture's hash on any task of the last 30 days, a text on the
//   same task); near pictures are left to the merchant's review detail;
// - self-dealing: submissions flagged as the merchant's own other account;
// - floods: sources the rate limits and sign-in delays refused;
// - keyword poisoning: a keyword on its way to the popular list that only a
//   few viewers keep counting.
import { sql } from 'kysely'
import '../../db/hall-schema.ts'
import '../../db/merchant-schema.ts'
import type { Db } from '../../db/index.ts'
import { PROOF_PRINT, type ProofPrintKind } from '../../states.ts'
import type { Refused } from '../../stores/refusals.ts'

export const ABUSE_KINDS = ['reused-proof', 'self-dealing', 'flood', 'keyword'] as const
export type AbuseKind = (typeof ABUSE_KINDS)[number]

export interface AbuseSignal {
  kind: AbuseKind
  /** When it was last seen, unix seconds. */
  at: number
  /** Tells it apart from the other signals of its kind. */
  key: string
  text: string
  users: number[]
  orders: number[]
  tasks: number[]
  addresses: string[]
}

export const ABUSE_PAGE = 50
/** How far back proof is compared. */
export const REUSE_WINDOW_S = 30 * 86400
/** A keyword counted this often is worth watching ... */
export const KEYWORD_MIN_COUNT = 5
/** ... when no more than this many viewers counted it in the last two days. */
export const KEYWORD_FEW_VIEWERS = 3
/** The keywords looked at: the most counted. */
const KEYWORDS_LOOKED_AT = 50

const uniq = <T>(xs: T[]): T[] => [...new Set(xs)]

/** A source's signals; `floor`: the time of its oldest row fetched when it had more, so older ones may be missing. */
interface Found {
  signals: AbuseSignal[]
  floor: number | null
}

const floorOf = (ats: number[], limit: number): number | null => (ats.length >= limit ? Math.min(...ats) : null)

async function reusedProof(db: Db, beforeS: number, nowS: number, limit: number): Promise<Found> {
  let floor: number | null = null
  const rows: { order_id: number; task_id: number; user_id: number; step: number; kind: ProofPrintKind; created_at: number; other_order: number; other_task: number; other_user: number }[] = []
  for (const kind of [PROOF_PRINT.PICTURE, PROOF_PRINT.TEXT]) {
    // A picture matches on any task, a text only on the same one: short texts repeat across tasks by chance.
    const sameTask = kind === PROOF_PRINT.TEXT ? sql`AND b.task_id = a.task_id` : sql``
    const found = await sql<(typeof rows)[number]>`
      SELECT a.order_id, a.task_id, a.user_id, a.step, a.kind, a.created_at, b.order_id AS other_order, b.task_id AS other_task, b.user_id AS other_user
      FROM (
        SELECT a.*, (SELECT b.id FROM proof_prints b WHERE b.print = a.print AND b.kind = a.kind AND b.id < a.id AND b.user_id <> a.user_id ${sameTask} ORDER BY b.id LIMIT 1) AS bid
        FROM proof_prints a
        WHERE a.kind = ${kind} AND a.created_at < ${beforeS} AND a.created_at >= ${nowS - REUSE_WINDOW_S}
      ) a JOIN proof_prints b ON b.id = a.bid
      ORDER BY a.created_at DESC, a.id DESC LIMIT ${limit}`.execute(db)
    rows.push(...found.rows)
    const f = floorOf(found.rows.map((r) => r.created_at), limit)
    if (f !== null) floor = Math.max(floor ?? f, f)
  }
  const byOrder = new Map<number, AbuseSignal>()
  for (const r of rows.sort((x, y) => y.created_at - x.created_at)) {
    const s = byOrder.get(r.order_id) ?? { kind: 'reused-proof' as const, at: r.created_at, key: `order:${r.order_id}`, text: '', users: [r.user_id], orders: [r.order_id], tasks: [r.task_id], addresses: [] }
    s.users = uniq([...s.users, r.other_user])
    s.orders = uniq([...s.orders, r.other_order])
    s.tasks = uniq([...s.tasks, r.other_task])
    s.text = `${s.text}${s.text === '' ? '' : '; '}step ${r.step}: ${r.kind === PROOF_PRINT.PICTURE ? 'the same picture as' : 'the same text as'} sign-up ${r.other_order} (user ${r.other_user})`
    byOrder.set(r.order_id, s)
  }
  return { signals: [...byOrder.values()], floor }
}

async function selfDealing(db: Db, beforeS: number, limit: number): Promise<Found> {
  const rows = await db
    .selectFrom('self_dealing_flags')
    .selectAll()
    .where('updated_at', '<', beforeS)
    .orderBy('updated_at', 'desc')
    .orderBy('order_id', 'desc')
    .limit(limit)
    .execute()
  const signals = rows.map((r) => ({
    kind: 'self-dealing' as const,
    at: r.updated_at,
    key: `order:${r.order_id}`,
    text: `taker ${r.taker_id} and merchant ${r.merchant_id} look like one person (${r.kinds})`,
    users: [r.taker_id, r.merchant_id],
    orders: [r.order_id],
    tasks: [r.task_id],
    addresses: [],
  }))
  return { signals, floor: floorOf(rows.map((r) => r.updated_at), limit) }
}

function floods(refused: Refused[], limit: number): Found {
  const signals = refused.map((r) => ({
    kind: 'flood' as const,
    at: r.lastAt,
    key: `${r.kind}:${r.address}:${r.limit}:${r.subject}`,
    text:
      r.kind === 'http'
        ? `${r.count} calls to ${r.limit} refused by the rate limit`
        : r.kind === 'password'
          ? `${r.count} password guesses on ${r.subject} held back (${r.limit})`
          : `${r.count} staff sign-ins as "${r.subject}" held back (${r.limit})`,
    users: r.userId === null ? [] : [r.userId],
    orders: [],
    tasks: [],
    addresses: r.address === '' ? [] : [r.address],
  }))
  return { signals, floor: floorOf(refused.map((r) => r.lastAt), limit) }
}

async function thinKeywords(db: Db, beforeS: number): Promise<Found> {
  const top = await db
    .selectFrom('search_keywords')
    .select(['keyword', 'count', 'last_at'])
    .where('count', '>=', KEYWORD_MIN_COUNT)
    .orderBy('count', 'desc')
    .orderBy('last_at', 'desc')
    .limit(KEYWORDS_LOOKED_AT)
    .execute()
  const out: AbuseSignal[] = []
  for (const k of top) {
    if (k.last_at >= beforeS) continue
    const viewers = await db.selectFrom('search_counts').select('viewer').distinct().where('keyword', '=', k.keyword).limit(KEYWORD_FEW_VIEWERS + 1).execute()
    if (viewers.length === 0 || viewers.length > KEYWORD_FEW_VIEWERS) continue
    const v = viewers.map((x) => x.viewer)
    out.push({
      kind: 'keyword',
      at: k.last_at,
      key: `keyword:${k.keyword}`,
      text: `"${k.keyword}" is counted ${k.count} times, but only ${v.length} viewer(s) counted it in the last two days`,
      users: v.filter((x) => /^u\d+$/.test(x)).map((x) => Number(x.slice(1))),
      orders: [],
      tasks: [],
      addresses: v.filter((x) => x.startsWith('a')).map((x) => x.slice(1)),
    })
  }
  return { signals: out, floor: null }
}

export interface AbusePage {
  rows: AbuseSignal[]
  /** Pass as `before` for the next page; null on the last. */
  next: number | null
}

/**
 * One page of the signals seen before `beforeS`, latest first. Each source
 * gives one more than a page; the page holds only what every source gave in
 * full, and ends before a second that does not fit whole, so the next page
 * (before the last second shown) misses nothing.
 */
export async function abuseSignals(db: Db, refused: (beforeS: number, limit: number) => Refused[], q: { kind?: AbuseKind; beforeS?: number }, nowS: number): Promise<AbusePage> {
  const before = q.beforeS ?? nowS + 1
  const want = (k: AbuseKind) => q.kind === undefined || q.kind === k
  const take = ABUSE_PAGE + 1
  const none: Found = { signals: [], floor: null }
  const found = [
    want('reused-proof') ? await reusedProof(db, before, nowS, take) : none,
    want('self-dealing') ? await selfDealing(db, before, take) : none,
    want('flood') ? floods(refused(before, take), take) : none,
    want('keyword') ? await thinKeywords(db, before) : none,
  ]
  const all = found.flatMap((f) => f.signals).sort((a, b) => b.at - a.at || (a.kind + a.key < b.kind + b.key ? -1 : 1))
  const floors = found.map((f) => f.floor).filter((f): f is number => f !== null)
  const floor = floors.length === 0 ? null : Math.max(...floors)
  let rows = floor === null ? all : all.filter((s) => s.at > floor)
  if (rows.length > ABUSE_PAGE) {
    const cut = rows[ABUSE_PAGE]?.at
    let end = ABUSE_PAGE
    while (end > 0 && rows[end - 1]?.at === cut) end -= 1
    rows = rows.slice(0, end === 0 ? ABUSE_PAGE : end)
  }
  // A single second holding more than a page: shown as far as fetched rather than never.
  if (rows.length === 0 && floor !== null) rows = all.filter((s) => s.at >= floor).slice(0, ABUSE_PAGE)
  const more = floor !== null || rows.length < all.length
  return { rows, next: more ? (rows[rows.length - 1]?.at ?? null) : null }
}
