// Typed calls of the search screen and the search results.
import { request } from '@/core/api/client'
import { rowsOf, type TaskRowData } from '@/core/components/task-row'
import { storedSignIn } from '@/core/local-store'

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

/**
 * A page of search results. `submitted` marks the first page of a search the
 * user submitted (not a change of the field), the only kind the server counts
 * for the popular keywords; a signed-in user's is sent with the sign-in, so
 * that it counts once for them.
 */
export async function fetchResults(uid: string, page: number, limit: number, type: string, name: string, submitted = false): Promise<ResultPage> {
  const signedIn = storedSignIn()
  const counting = submitted ? { count: 1, ...(signedIn.uid !== '' && signedIn.token !== '' ? { uid: '', token: '' } : {}) } : {}
  const reply = await request<unknown>({
    url: `v1/examine/${uid}/list?limit=${limit}&page=${page}`,
    data: { type, name, ...counting },
  })
  const rows = rowsOf(reply.data)
  const total = Number(reply.total)
  return { rows, total: Number.isFinite(total) ? total : rows.length }
}
