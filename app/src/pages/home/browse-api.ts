// Typed calls of the home tab, the hall lists and the article screen.
import { request } from '@/core/api/client'
import type { IndexContent } from '@/core/store-keys'
import { rowsOf, type TaskRowData } from '@/core/components/task-row'

export interface HomeNotice {
  id: number | string
  title: string
  url?: string
}

export interface HomeContent extends IndexContent {
  fenhong?: string | number
  content_list?: HomeNotice[]
  task_list?: { data?: TaskRowData[] }
  adv_list?: unknown
  adv_lists?: unknown
}

/**
 * A reply without data becomes an empty object, so callers must expect each field to be absent.
 * Nothing is caught here: a rejected request reaches the caller.
 */
export async function fetchHomeContent(): Promise<HomeContent> {
  const reply = await request<HomeContent>({ url: 'v1/examine/index' })
  return reply.data ?? {}
}

/** One page of a hall list; `lei` 0 all, 1 simple, 2 high reward. */
export async function fetchHallPage(uid: string, page: number, limit: number, lei: number, tags: string): Promise<TaskRowData[]> {
  // Paging goes into the query string, while the filters go into the request data.
  const reply = await request<unknown>({
    url: `v1/examine/${uid}/list?limit=${limit}&page=${page}`,
    data: { lei, tags },
  })
  return rowsOf(reply.data)
}

export interface Article {
  title: string
  content: string
  width: number
  url: string
}

export async function fetchArticle(id: string): Promise<Article> {
  const reply = await request<Partial<Article> | null>({ url: `v1/content/${id}/news`, titles: '加载中' })
  // Missing fields, or no data at all, turn into empty texts, so the result always has all four
  // fields.
  const data = reply.data ?? {}
  // A missing width gives NaN, and null or "" gives 0; both fall back to 94, while "80" becomes
  // 80.
  const width = Number(data.width)
  return {
    title: String(data.title ?? ''),
    content: String(data.content ?? ''),
    width: Number.isFinite(width) && width > 0 ? width : 94,
    url: String(data.url ?? ''),
  }
}
