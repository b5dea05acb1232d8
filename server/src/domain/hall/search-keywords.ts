// Popular searches and suggestions. A keyword counts once per search that
// found something, so misspellings and probes never reach the popular list.
import { sql } from 'kysely'
import '../../db/hall-schema.ts'
import type { Db } from '../../db/index.ts'
import { escapeLike } from './hall-list.ts'
import { openNow, searchMatch } from './task-rows.ts'

export const POPULAR_COUNT = 10
export const SUGGESTION_COUNT = 10
/** Longer texts are sentences, not keywords worth showing to everyone. */
export const KEYWORD_MAX_CHARS = 12

export function countableKeyword(text: string): string | null {
  const k = text.trim().replace(/\s+/g, ' ')
  return k !== '' && [...k].length <= KEYWORD_MAX_CHARS ? k : null
}

export async function countSearch(db: Db, text: string, nowS: number): Promise<void> {
  const keyword = countableKeyword(text)
  if (keyword === null) return
  await db
    .insertInto('search_keywords')
    .values({ keyword, count: 1, last_at: nowS })
    .onConflict((oc) =>
      oc.column('keyword').doUpdateSet((eb) => ({ count: eb('search_keywords.count', '+', 1), last_at: nowS })),
    )
    .execute()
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
  // The word index holds the open tasks in this order (see hall-list.ts).
  const { rows } = await sql<{ title: string }>`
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
