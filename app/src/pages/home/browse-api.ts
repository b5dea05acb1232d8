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

async function callHomeContent(atOnce: boolean): Promise<HomeContent> {
  const reply = await request<HomeContent>({ url: 'v1/examine/index', atOnce })
  return reply.data ?? {}
}

async function callHallPage(uid: string, page: number, limit: number, lei: number, tags: string, atOnce: boolean): Promise<TaskRowData[]> {
  const reply = await request<unknown>({
    url: `v1/examine/${uid}/list?limit=${limit}&page=${page}`,
    data: { lei, tags },
    atOnce,
  })
  return rowsOf(reply.data)
}

// A call started at launch, before its tab is drawn, waits here for the
// tab's own first call, which takes its answer instead of asking again.
let earlyHome: Promise<HomeContent> | undefined
let earlyHall: { key: string; rows: Promise<TaskRowData[]> } | undefined

function quiet<T>(p: Promise<T>): Promise<T> {
  // Reported by the API client; the tab that takes it handles the failure.
  p.catch(() => undefined)
  return p
}

const hallKey = (...parts: (string | number)[]): string => parts.join('\n')

/** Starts the home content call now; the home tab's first load takes its answer. */
export function startHomeContent(): void {
  earlyHome ??= quiet(callHomeContent(true))
}

export function fetchHomeContent(): Promise<HomeContent> {
  const early = earlyHome
  earlyHome = undefined
  return early ?? callHomeContent(false)
}

/** Starts a hall page's call now; the list that asks for the same page first takes its answer. */
export function startHallPage(uid: string, page: number, limit: number, lei: number, tags: string): void {
  earlyHall ??= { key: hallKey(uid, page, limit, lei, tags), rows: quiet(callHallPage(uid, page, limit, lei, tags, true)) }
}

/** One page of a hall list; `lei` 0 all, 1 simple, 2 high reward. */
export function fetchHallPage(uid: string, page: number, limit: number, lei: number, tags: string): Promise<TaskRowData[]> {
  const early = earlyHall
  if (early && early.key === hallKey(uid, page, limit, lei, tags)) {
    earlyHall = undefined
    return early.rows
  }
  return callHallPage(uid, page, limit, lei, tags, false)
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
