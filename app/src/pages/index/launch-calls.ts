// The calls the first screen's rows wait for, started at launch before the
// tab host is drawn: the home content, or the hall's first page when the
// app opens on the hall. Not on a first launch (the agreement comes first),
// nor for a home tab that has content to draw from the store.
import { LocalStore } from '@/core/local-store'
import { ENTRY_ROUTE } from '@/core/nav'
import { startHallPage, startHomeContent } from '../home/browse-api'
import { preloadTab } from './tab-contents'

const ENTRY_PATHS = new Set(['/', '', '/index.html', ENTRY_ROUTE])

/** The hall's first list asks for this page first (its paging and filters start empty). */
export const HALL_FIRST_PAGE = { page: 1, limit: 10, lei: 0, tags: '' } as const

export function startLaunchCalls(path: string, search: string): void {
  if (LocalStore.get('launchFlag') === '') return
  if (!ENTRY_PATHS.has(path)) return
  const tab = new URLSearchParams(search).get('ul') ?? ''
  if (tab === 'hall') {
    // The call first: each chunk asked for takes the main thread a moment.
    const { page, limit, lei, tags } = HALL_FIRST_PAGE
    startHallPage(String(LocalStore.get('uid') || 0), page, limit, lei, tags)
    preloadTab('hall')
  } else if (tab === '' || tab === 'home') {
    if (LocalStore.get('index-content') === '') startHomeContent()
  }
}
