// The hall's lists and the search results: open tasks filtered by list,
// filter menus and keyword, with the whole list's count.
//
// Lists (`lei`, and the search's `type`): 0 all; 1 "简单" (simple) = tasks of
// at most SIMPLE_MAX_STEPS steps; 2 "高价" (high reward) = a reward of at
// least HIGH_REWARD_FEN, highest reward first.
// Filter menus (`tags`, JSON text of {key: choice id}, the menus of
// hall.ts): "category" (0 all), "bounty" (BOUNTY_BANDS), "equipment"
// (1 Android, 2 Apple), "sort" (1 newest, 2 reward, 3 places left). Unknown
// keys and choices are ignored, so an old client never gets an error.
//
// At scale: every query walks one of the open-task indexes (migration 1400)
// in the order asked for, so a page costs its depth, not the table. Tasks
// with a promotion running now come first; they are read from the current
// promotions alone (a few, bounded by the daily places). A search reads the
// word index (on PostgreSQL its counterpart, with the planner choosing the
// indexes itself: it takes no hints). The whole list's count stops at COUNT_CAP: the hall's client
// never reads it and the search's client only pages by it, so past a
// hundred pages it only needs to say "more".
import { sql, type RawBuilder } from 'kysely'
import { isPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import { ReadCache } from '../../db/read-cache.ts'
import '../../db/publishing-schema.ts'
import '../../db/hall-schema.ts'
import { minuteText } from '../platform/index.ts'
import { PROMOTION } from '../../states.ts'
import type { HallReader } from './hall-reader.ts'
import { openNow, searchMatch, toTaskRow, wordsIndexed, type TaskRow, type TaskRowSource } from './task-rows.ts'

export const SIMPLE_MAX_STEPS = 3
export const HIGH_REWARD_FEN = 300
export const MAX_PAGE_SIZE = 50
/** The whole list's count goes no higher: a hundred pages of ten. */
export const COUNT_CAP = 1000

/** Reward bands of the "bounty" menu, in fen: [from, below). */
export const BOUNTY_BANDS: Record<string, [number, number | null]> = {
  '1': [0, 100],
  '2': [100, 300],
  '3': [300, 1000],
  '4': [1000, null],
}

export interface HallQuery {
  /** 0 all, 1 simple, 2 high reward. */
  list: number
  tags: Record<string, string>
  /** Search words: title, project name or publisher id. */
  name: string
  page: number
  limit: number
}

/** `tags` as sent; anything but a JSON object of plain values is no selection. */
export function parseTags(text: string): Record<string, string> {
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return {}
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = String(v).trim()
  }
  return out
}

/** Page number from 1 and a page size within 1..MAX_PAGE_SIZE. */
export function paging(page: unknown, limit: unknown): { page: number; limit: number } {
  const p = Number(page)
  const l = Number(limit)
  return {
    page: Number.isInteger(p) && p >= 1 ? p : 1,
    limit: Number.isInteger(l) && l >= 1 ? Math.min(l, MAX_PAGE_SIZE) : 10,
  }
}

/** `text` for a LIKE pattern with ESCAPE '\\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

export interface HallPage {
  rows: TaskRow[]
  total: number
}

type Fragment = RawBuilder<unknown>

const and = (parts: Fragment[]): Fragment => (parts.length === 0 ? sql`TRUE` : sql.join(parts, sql` AND `))

/** The list and menu filters, without the search words. */
function filters(q: HallQuery): Fragment[] {
  const all: Fragment[] = []
  if (q.list === 1) all.push(sql`t.step_count <= ${sql.lit(SIMPLE_MAX_STEPS)}`)
  else if (q.list === 2) all.push(sql`t.bounty_fen >= ${sql.lit(HIGH_REWARD_FEN)}`)
  const category = categoryOf(q)
  if (category !== null) all.push(sql`t.category_id = ${category}`)
  const band = BOUNTY_BANDS[q.tags.bounty ?? '']
  if (band) {
    all.push(sql`t.bounty_fen >= ${band[0]}`)
    if (band[1] !== null) all.push(sql`t.bounty_fen < ${band[1]}`)
  }
  if (q.tags.equipment === '1' || q.tags.equipment === '2') all.push(sql`t.equipment IN (0, ${Number(q.tags.equipment)})`)
  return all
}

interface Words {
  /** As typed, trimmed. */
  text: string
  like: string
  /** The publisher's id when the words are one. */
  owner: number | null
  match: string
}

function searchWords(q: HallQuery): Words | null {
  const words = q.name.trim()
  if (words === '') return null
  return { text: words, like: `%${escapeLike(words)}%`, owner: /^\d{1,15}$/.test(words) ? Number(words) : null, match: searchMatch(words) }
}

/** SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does so. */
const textLike = (db: Db, w: Words): Fragment => {
  const like = sql.raw(isPostgres(db) ? 'ILIKE' : 'LIKE')
  return sql`(t.title ${like} ${w.like} ESCAPE '\\' OR t.product_name ${like} ${w.like} ESCAPE '\\')`
}
const wordsLike = (db: Db, w: Words): Fragment => (w.owner === null ? textLike(db, w) : sql`(${textLike(db, w)} OR t.user_id = ${w.owner})`)

type Order = 'refreshed' | 'created' | 'bounty' | 'surplus'

function categoryOf(q: HallQuery): number | null {
  const category = Number(q.tags.category)
  return Number.isInteger(category) && category > 0 ? category : null
}

/**
 * The open-task index a list walks: the one of its order, within the category
 * when one is chosen. Named, because the planner would otherwise take the
 * places-left index for its "surplus > 0" and sort the whole list.
 */
function walk(db: Db, q: HallQuery, order: Order): Fragment {
  if (isPostgres(db)) return sql`tasks t`
  return sql.raw(`tasks t INDEXED BY tasks_open_${categoryOf(q) === null ? '' : 'category_'}${order}`)
}

/** `tasks t` read by id, not through a filter's index (SQLite takes the hint; PostgreSQL plans its own). */
const tasksById = (db: Db): Fragment => (isPostgres(db) ? sql`tasks t` : sql`tasks t NOT INDEXED`)

function orderOf(q: HallQuery): Order {
  const sort = q.tags.sort
  if (sort === '1') return 'created'
  if (sort === '2' || (q.list === 2 && sort !== '3')) return 'bounty'
  if (sort === '3') return 'surplus'
  return 'refreshed'
}

// Refreshed tasks come first within every order; the id keeps pages stable.
const ORDER_BY: Record<Order, Fragment> = {
  refreshed: sql`t.refreshed_at DESC, t.id DESC`,
  created: sql`t.created_at DESC, t.refreshed_at DESC, t.id DESC`,
  bounty: sql`t.bounty_fen DESC, t.refreshed_at DESC, t.id DESC`,
  surplus: sql`t.surplus DESC, t.refreshed_at DESC, t.id DESC`,
}

const ROW = sql`t.id AS task_id, t.title, t.bounty_fen, t.product_name, t.surplus, t.refreshed_at, u.head_img, u.vip_level`

type Row = TaskRowSource & { refreshed_at: number }

async function rows(db: Db, query: Fragment): Promise<Row[]> {
  return (await sql<Row>`${query}`.execute(db)).rows
}

const idList = (db: Db, ids: readonly number[]): Fragment =>
  isPostgres(db) ? sql`(SELECT unnest(CAST(${ids} AS bigint[])))` : sql`(SELECT value FROM json_each(${JSON.stringify(ids)}))`

interface Promoted {
  version: number
  from: number
  until: number
  ids: number[]
}

const promotedByDb = new WeakMap<Db, Promoted>()

/**
 * Tasks with a promotion running now, kept until the next promotion starts
 * or ends or the hall changes. Promotions not yet over are a few (the daily
 * places), whatever the number of ended ones.
 */
async function promotedNow(db: Db, nowS: number, version: number): Promise<Promoted> {
  const kept = promotedByDb.get(db)
  if (kept !== undefined && kept.version === version && kept.from <= nowS && nowS < kept.until) return kept
  const live = (
    await sql<{ task_id: number; start_at: number; end_at: number }>`
      SELECT task_id, start_at, end_at FROM promotions
      WHERE status IN (${sql.lit(PROMOTION.NOT_STARTED)}, ${sql.lit(PROMOTION.RUNNING)}) AND end_at > ${nowS}`.execute(db)
  ).rows
  let until = Number.MAX_SAFE_INTEGER
  const ids = new Set<number>()
  for (const p of live) {
    if (p.start_at <= nowS) {
      ids.add(p.task_id)
      until = Math.min(until, p.end_at)
    } else {
      until = Math.min(until, p.start_at)
    }
  }
  const fresh = { version, from: nowS, until, ids: [...ids].sort((a, b) => a - b) }
  if (!db.isTransaction) promotedByDb.set(db, fresh)
  return fresh
}

async function hallVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('hall_state').select('version').where('id', '=', 1).executeTakeFirst()
  return row?.version ?? 0
}

// Everyone opening the hall asks for the same first pages, and every viewer
// sees the same open tasks. A page stands while the hall's version (moved
// only by writes that change what it shows), the minute (start and end
// texts) and the running promotions stay; so does a list's count, which
// every page of the list shares.
const hallStamp = async (db: Db, nowS: number): Promise<string> => {
  const version = await hallVersion(db)
  const promoted = await promotedNow(db, nowS, version)
  return `${version}:${minuteText(nowS)}:${promoted.ids.join(',')}`
}
// The stamp is read from the database, the same in every process: answers are shared.
const pages = new ReadCache(256, hallStamp, 'hall-page')
const counts = new ReadCache(256, hallStamp, 'hall-count')

const readers = new WeakMap<Db, HallReader>()

/** Reads `db`'s hall pages through `reader` (its own thread) from now on. */
export function useHallReader(db: Db, reader: HallReader): void {
  readers.set(db, reader)
}

export async function hallPage(db: Db, nowS: number, origin: string, q: HallQuery): Promise<HallPage> {
  // Only the menus the filters read: any other key is ignored and must not
  // make the cache hold another copy.
  const { category, bounty, equipment, sort } = q.tags
  const key = JSON.stringify([origin, q.list, category, bounty, equipment, sort, q.name, q.page, q.limit])
  // A transaction's own rows are seen only on its connection.
  const reader = db.isTransaction ? undefined : readers.get(db)
  return pages.get(db, key, nowS, () => (reader === undefined ? readHallPage(db, nowS, origin, q) : reader.read(nowS, origin, q)))
}

function countKey(q: HallQuery): string {
  const { category, bounty, equipment } = q.tags
  return JSON.stringify([q.list, category, bounty, equipment, q.name])
}

/** A subquery's name, which PostgreSQL needs and SQLite's plans read better without. */
const as = (db: Db, name: string): Fragment => (isPostgres(db) ? sql.raw(` AS ${name}`) : sql``)

/** Counts at most COUNT_CAP of `from`'s rows. */
async function cappedCount(db: Db, from: Fragment): Promise<number> {
  const r = await sql<{ n: number }>`SELECT count(*) AS n FROM (${from} LIMIT ${sql.lit(COUNT_CAP)})${as(db, 'capped')}`.execute(db)
  return Number(r.rows[0]?.n ?? 0)
}

/** One page and the list's count, read now. */
export async function readHallPage(db: Db, nowS: number, origin: string, q: HallQuery): Promise<HallPage> {
  const version = await hallVersion(db)
  const promoted = (await promotedNow(db, nowS, version)).ids
  const where = and([openNow(nowS), ...filters(q)])
  const words = searchWords(q)
  const order = orderOf(q)
  const offset = (q.page - 1) * q.limit

  // The promoted tasks the list holds, in its order: a handful at most.
  const first =
    promoted.length === 0
      ? []
      : await rows(
          db,
          // By id: a filter's index would read its whole category.
          sql`SELECT ${ROW} FROM ${tasksById(db)} JOIN users u ON u.id = t.user_id
            WHERE ${where} AND t.id IN ${idList(db, promoted)} ${words === null ? sql`` : sql`AND ${wordsLike(db, words)}`}
            ORDER BY ${ORDER_BY[order]}`,
        )
  const taken = first.slice(offset, offset + q.limit)
  const restOffset = Math.max(0, offset - first.length)
  const restLimit = q.limit - taken.length
  const notPromoted = promoted.length === 0 ? sql`TRUE` : sql`t.id NOT IN ${idList(db, promoted)}`

  let rest: Row[] = []
  let total: number
  if (words === null) {
    if (restLimit > 0) {
      rest = await rows(
        db,
        sql`SELECT ${ROW} FROM ${walk(db, q, order)} JOIN users u ON u.id = t.user_id
          WHERE ${where} AND ${notPromoted} ORDER BY ${ORDER_BY[order]} LIMIT ${restLimit} OFFSET ${restOffset}`,
      )
    }
    total = await counts.get(db, countKey(q), nowS, () => cappedCount(db, sql`SELECT 1 FROM ${walk(db, q, 'refreshed')} WHERE ${where}`))
  } else {
    const pg = isPostgres(db)
    const found = pg
      ? sql`tasks t JOIN users u ON u.id = t.user_id WHERE ${where} AND ${wordsIndexed(words.text)} AND ${textLike(db, words)}`
      : sql`task_search s JOIN tasks t ON t.id = s.rowid & 2147483647 JOIN users u ON u.id = t.user_id
      WHERE task_search MATCH ${words.match} AND ${where} AND ${textLike(db, words)}`
    const owner = pg ? sql`tasks t` : sql`tasks t INDEXED BY tasks_open_owner`
    const owned = words.owner === null ? null : sql`${owner} JOIN users u ON u.id = t.user_id WHERE ${where} AND t.user_id = ${words.owner}`
    if (restLimit > 0) rest = await searchRest(db, order, found, owned, notPromoted, restOffset, restLimit, where, words)
    total = await counts.get(db, countKey(q), nowS, () =>
      owned === null
        ? cappedCount(db, sql`SELECT 1 FROM ${found}`)
        : cappedCount(
            db,
            sql`SELECT id FROM (SELECT t.id FROM ${found} LIMIT ${sql.lit(COUNT_CAP)})${as(db, 'a')} UNION SELECT id FROM (SELECT t.id FROM ${owned} LIMIT ${sql.lit(COUNT_CAP)})${as(db, 'b')}`,
          ),
    )
  }
  return { rows: [...taken, ...rest].map((r) => toTaskRow(r, origin)), total }
}

const byHallOrder = (a: Row, b: Row): number => b.refreshed_at - a.refreshed_at || b.task_id - a.task_id

/**
 * Search results past the promoted ones. In the hall's own order the word
 * index is read in that order (its row ids are made of it), so a page reads
 * as far as its depth; with a publisher id the publisher's open tasks are
 * merged in. Other orders sort the matching tasks.
 */
async function searchRest(
  db: Db,
  order: Order,
  found: Fragment,
  owned: Fragment | null,
  notPromoted: Fragment,
  offset: number,
  limit: number,
  where: Fragment,
  words: Words,
): Promise<Row[]> {
  if (order === 'refreshed') {
    const depth = offset + limit
    // The word index's row ids are the hall's order; PostgreSQL sorts by the columns themselves.
    const byIndex = isPostgres(db) ? ORDER_BY.refreshed : sql`s.rowid DESC`
    const a = await rows(db, sql`SELECT ${ROW} FROM ${found} AND ${notPromoted} ORDER BY ${byIndex} LIMIT ${owned === null ? limit : depth} OFFSET ${owned === null ? offset : 0}`)
    if (owned === null) return a
    const b = await rows(db, sql`SELECT ${ROW} FROM ${owned} AND ${notPromoted} ORDER BY ${ORDER_BY.refreshed} LIMIT ${depth}`)
    const merged = new Map<number, Row>()
    for (const r of [...a, ...b]) merged.set(r.task_id, r)
    return [...merged.values()].sort(byHallOrder).slice(offset, depth)
  }
  const orOwner = words.owner === null ? sql`` : sql`OR t.user_id = ${words.owner}`
  const indexed = isPostgres(db)
    ? sql`(${wordsIndexed(words.text)} ${orOwner})`
    : sql`(t.id IN (SELECT s.rowid & 2147483647 FROM task_search s WHERE task_search MATCH ${words.match}) ${orOwner})`
  return rows(
    db,
    sql`SELECT ${ROW} FROM tasks t JOIN users u ON u.id = t.user_id
      WHERE ${where} AND ${notPromoted} AND ${indexed} AND ${wordsLike(db, words)}
      ORDER BY ${ORDER_BY[order]} LIMIT ${limit} OFFSET ${offset}`,
  )
}
