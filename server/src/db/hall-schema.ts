// The table of counted search keywords (migration 0400) and the hall's
// version (migration 1400), merged into `Database`.
import type { Generated } from 'kysely'

export interface SearchKeywordsTable {
  keyword: string
  count: Generated<number>
  last_at: number
}

/** One row: moved by triggers whenever what the hall lists or shows changes. */
export interface HallStateTable {
  id: number
  version: number
}

declare module './schema.ts' {
  interface Database {
    search_keywords: SearchKeywordsTable
    hall_state: HallStateTable
  }
}
