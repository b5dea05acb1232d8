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
import { sql, type ExpressionBuilder, type SqlBool, type Expression } from 'kysely'
import type { Db } from '../../db/index.ts'
import { ReadCache } from '../../db/read-cache.ts'
import type { Database } from '../../db/schema.ts'
import '../../db/publishing-schema.ts'
import { listedTasks, toTaskRow, type TaskRow } from './task-rows.ts'

export const SIMPLE_MAX_STEPS = 3
export const HIGH_REWARD_FEN = 300
export const MAX_PAGE_SIZE = 50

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

type Eb = ExpressionBuilder<Database & { t: Database['tasks']; u: Database['users'] }, 't' | 'u'>

function filters(q: HallQuery) {
  return (eb: Eb): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = []
    if (q.list === 1) {
      all.push(
        eb(
          eb.selectFrom('task_steps as s').select((e) => e.fn.countAll<number>().as('n')).whereRef('s.task_id', '=', 't.id'),
          '<=',
          SIMPLE_MAX_STEPS,
        ),
      )
    } else if (q.list === 2) {
      all.push(eb('t.bounty_fen', '>=', HIGH_REWARD_FEN))
    }

    const category = Number(q.tags.category)
    if (Number.isInteger(category) && category > 0) all.push(eb('t.category_id', '=', category))
    const band = BOUNTY_BANDS[q.tags.bounty ?? '']
    if (band) {
      all.push(eb('t.bounty_fen', '>=', band[0]))
      if (band[1] !== null) all.push(eb('t.bounty_fen', '<', band[1]))
    }
    if (q.tags.equipment === '1' || q.tags.equipment === '2') {
      all.push(eb('t.equipment', 'in', [0, Number(q.tags.equipment)]))
    }

    const words = q.name.trim()
    if (words !== '') {
      const like = `%${escapeLike(words)}%`
      const either: Expression<SqlBool>[] = [
        sql<SqlBool>`t.title like ${like} escape '\\'`,
        sql<SqlBool>`t.product_name like ${like} escape '\\'`,
      ]
      if (/^\d{1,15}$/.test(words)) either.push(eb('t.user_id', '=', Number(words)))
      all.push(eb.or(either))
    }
    return eb.and(all)
  }
}

export interface HallPage {
  rows: TaskRow[]
  total: number
}

// Everyone opening the hall asks for the same first pages, and every viewer
// sees the same open tasks.
const pages = new ReadCache()

export async function hallPage(db: Db, nowS: number, origin: string, q: HallQuery): Promise<HallPage> {
  // Only the menus the filters read: any other key is ignored and must not
  // make the cache hold another copy.
  const { category, bounty, equipment, sort } = q.tags
  const key = JSON.stringify([origin, q.list, category, bounty, equipment, sort, q.name, q.page, q.limit])
  return pages.get(db, key, nowS, () => readHallPage(db, nowS, origin, q))
}

async function readHallPage(db: Db, nowS: number, origin: string, q: HallQuery): Promise<HallPage> {
  const where = filters(q)
  const counted = await listedTasks(db, nowS)
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirst()
  const total = Number(counted?.n ?? 0)

  // Tasks with a promotion running now come first, whatever the order chosen.
  let query = listedTasks(db, nowS)
    .where(where)
    .orderBy(
      (eb) =>
        eb.exists(
          eb
            .selectFrom('promotions as p')
            .select('p.id')
            .whereRef('p.task_id', '=', 't.id')
            .where('p.status', 'in', [0, 1])
            .where('p.start_at', '<=', nowS)
            .where('p.end_at', '>', nowS),
        ),
      'desc',
    )
  const sort = q.tags.sort
  if (sort === '1') query = query.orderBy('t.created_at', 'desc')
  else if (sort === '2' || (q.list === 2 && sort !== '3')) query = query.orderBy('t.bounty_fen', 'desc')
  else if (sort === '3') query = query.orderBy('t.surplus', 'desc')
  // Refreshed tasks come first within every order; the id keeps pages stable.
  query = query.orderBy('t.refreshed_at', 'desc').orderBy('t.id', 'desc')

  const rows = await query
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return { rows: rows.map((r) => toTaskRow(r, origin)), total }
}
