// Popular searches and suggestions. A keyword counts once per submitted search
// that found something, so misspellings and probes never reach the popular
// list, and at most once a day for each viewer, so that a handful of accounts
// cannot put a phrase of their choice at the top.
import { sql } from 'kysely'
import '../../db/hall-schema.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import { escapeLike } from './hall-list.ts'
import { openNow, searchMatch, wordsIndexed } from './task-rows.ts'
import { dayText } from '../platform/index.ts'

export const POPULAR_COUNT = 10
export const SUGGESTION_COUNT = 10
/** Longer texts are sentences, not keywords worth showing to everyone. */
export const KEYWORD_MAX_CHARS = 12

export function countableKeyword(text: string): string | null {
  const k = text.trim().replace(/\s+/g, ' ')
  return k !== '' && [...k].length <= KEYWORD_MAX_CHARS ? k : null
}

/** Who is counted: the signed-in user, else the client's address. */
export function searchViewer(userId: number | null, address: string): string {
  return userId !== null ? `u${userId}` : `a${address}`
}

export async function countSearch(db: Db, text: string, nowS: number, viewer: string): Promise<void> {
  const keyword = countableKeyword(text)
  if (keyword === null) return
  const day = dayText(nowS)
  const first = await db
    .insertInto('search_counts')
    .values({ keyword, viewer, day })
    .onConflict((oc) => oc.columns(['keyword', 'viewer', 'day']).doNothing())
    .executeTakeFirst()
  if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return
  await db
    .insertInto('search_keywords')
    .values({ keyword, count: 1, last_at: nowS })
    .onConflict((oc) =>
      oc.column('keyword').doUpdateSet((eb) => ({ count: eb('search_keywords.count', '+', 1), last_at: nowS })),
    )
    .execute()
  // Only today's rows are ever looked at again.
  await db.deleteFrom('search_counts').where('day', '<', dayText(nowS - 86400)).execute()
}

export async function popularKeywords(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('search_keywords')
    .select('keyword')
    .where('count', '>', 0)
    .orderBy('count', 'desc')
    .orderBy('last_at', 'desc')
    .limit(POPULAR_COUNT)
    .execute()
  return rows.map((r) => r.keyword)
}

/** Titles of open tasks containing `text`, each once, most recently refreshed first. */
export async function suggestions(db: Db, text: string, nowS: number): Promise<string[]> {
  const key = text.trim()
  if (key === '') return []
  const like = `%${escapeLike(key)}%`
  // The word index holds the open tasks in this order (see hall-list.ts);
  // on PostgreSQL its counterpart.
  const { rows } = isPostgres(db)
    ? await sql<{ title: string }>`
    SELECT t.title FROM tasks t
    WHERE ${openNow(nowS)} AND ${wordsIndexed(key)} AND t.title ILIKE ${like} ESCAPE '\\'
    ORDER BY t.refreshed_at DESC, t.id DESC LIMIT ${SUGGESTION_COUNT * 3}`.execute(db)
    : await sql<{ title: string }>`
    SELECT t.title FROM task_search s JOIN tasks t ON t.id = s.rowid & 2147483647
    WHERE task_search MATCH ${searchMatch(key)} AND ${openNow(nowS)} AND t.title LIKE ${like} ESCAPE '\\'
    ORDER BY s.rowid DESC LIMIT ${SUGGESTION_COUNT * 3}`.execute(db)
  const seen = new Set<string>()
  for (const r of rows) {
    if (seen.size >= SUGGESTION_COUNT) break
    seen.add(r.title)
  }
  return [...seen]
}
