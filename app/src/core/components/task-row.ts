// The task row shared by the home tab, the hall and the search results.
import { LocalStore } from '@/core/local-store'
import { FLAG } from '@/core/states'
import type { MerchantRecordData } from '@/core/merchant-record'

export interface TaskRowUser {
  head_img?: string
  vip_level?: number | string
}

export interface TaskRowData {
  task_id: number | string
  title: string
  bounty: string
  product_name: string
  surplus: number | string
  user?: TaskRowUser
  /** The merchant's record, from servers that send it. */
  merchant_record?: MerchantRecordData
  /** Set by the client: 1 when the viewer opened this task before. */
  isread?: 0 | 1
}

export function vipLevel(row: TaskRowData): number {
  const level = Number(row.user?.vip_level ?? 0)
  return Number.isFinite(level) && level > 0 ? Math.floor(level) : 0
}

export type TitleTone = 'vip' | 'read' | 'normal'

/** VIP publishers' titles are red even when read; read ones are grey. */
export function titleTone(row: TaskRowData): TitleTone {
  if (vipLevel(row) > 0) return 'vip'
  return row.isread === FLAG.YES ? 'read' : 'normal'
}

/** The opened-task history as a set of ids written as text. */
export function openedTasks(): Set<string> {
  const stored = LocalStore.get('taskhisty')
  return new Set(Array.isArray(stored) ? stored.map(String) : [])
}

/** Returns the rows with `isread` set from the opened-task history. */
export function markRead<T extends TaskRowData>(rows: readonly T[], opened: Set<string> = openedTasks()): T[] {
  return rows.map((row) => ({ ...row, isread: opened.has(String(row.task_id)) ? 1 : 0 }))
}

/** A reply's `data` as a list of rows; anything else is no rows. */
export function rowsOf(data: unknown): TaskRowData[] {
  return Array.isArray(data) ? (data as TaskRowData[]) : []
}
