// Popular searches and suggestions. A keyword counts once per search that
// found something, so misspellings and probes never reach the popular list.
import { sql, type SqlBool } from 'kysely'
import '../../db/hall-schema.ts'
import type { Db } from '../../db/index.ts'
import { escapeLike } from './hall-list.ts'
import { listedTasks } from './task-rows.ts'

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
  const rows = await listedTasks(db, nowS)
    .clearSelect()
    .select('t.title')
    .where(sql<SqlBool>`t.title like ${like} escape '\\'`)
    .orderBy('t.refreshed_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(SUGGESTION_COUNT * 3)
    .execute()
  const seen = new Set<string>()
  for (const r of rows) {
    if (seen.size >= SUGGESTION_COUNT) break
    seen.add(r.title)
  }
  return [...seen]
}
