// The table of counted search keywords (migration 0400), merged into `Database`.
import type { Generated } from 'kysely'

export interface SearchKeywordsTable {
  keyword: string
  count: Generated<number>
  last_at: number
}

declare module './schema.ts' {
  interface Database {
    search_keywords: SearchKeywordsTable
  }
}
