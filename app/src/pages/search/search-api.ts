// Typed calls of the search screen and the search results.
import { request } from '@/core/api/client'
import { rowsOf, type TaskRowData } from '@/core/components/task-row'

/**
 * Anything but an array becomes an empty list, so callers can iterate the result without checking
 * the reply's shape.
 */
function texts(data: unknown): string[] {
  return Array.isArray(data) ? data.filter((k): k is string => typeof k === 'string' && k !== '') : []
}

export async function fetchHotKeywords(): Promise<string[]> {
  const reply = await request<unknown>({ url: 'v1/task/sear', data: { type: 1 } })
  return texts(reply.data)
}

export async function fetchSuggestions(key: string): Promise<string[]> {
  // The key travels twice: percent-encoded in the URL, so that characters such as & cannot split
  // the query, and as written in the data.
  const reply = await request<unknown>({ url: `v1/task/sear?key=${encodeURIComponent(key)}`, data: { key } })
  return texts(reply.data)
}

export interface ResultPage {
  rows: TaskRowData[]
  total: number
}

export async function fetchResults(uid: string, page: number, limit: number, type: string, name: string): Promise<ResultPage> {
  const reply = await request<unknown>({
    url: `v1/examine/${uid}/list?limit=${limit}&page=${page}`,
    data: { type, name },
  })
  const rows = rowsOf(reply.data)
  const total = Number(reply.total)
  // A missing total turns into NaN and falls back to the row count, while null or an empty string
  // converts to 0 and is kept.
  return { rows, total: Number.isFinite(total) ? total : rows.length }
}
