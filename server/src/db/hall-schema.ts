// The tables of counted search keywords (migrations 0400, 2010) and the hall's
// version (migration 1400), merged into `Database`.
import type { Generated } from 'kysely'

export interface SearchKeywordsTable {
  keyword: string
  count: Generated<number>
  last_at: number
}

/** One row per keyword, viewer and day it was counted for. */
export interface SearchCountsTable {
  keyword: string
  /** "u<user id>" for a signed-in viewer, "a<address>" for a guest. */
  viewer: string
  /** "2026-12-23", the local calendar day. */
  day: string
}

/** One row: moved by triggers whenever what the hall lists or shows changes. */
export interface HallStateTable {
  id: number
  version: number
}

declare module './schema.ts' {
  interface Database {
    search_counts: SearchCountsTable
    search_keywords: SearchKeywordsTable
    hall_state: HallStateTable
  }
}
