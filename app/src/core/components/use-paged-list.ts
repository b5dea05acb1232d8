// Paging state of a list: which page was asked for last, whether more pages
// exist, and the operations a screen reports the end of a load with.
import { computed, ref } from 'vue'

export interface PagedListSettings {
  /** Rows per page handed to the load handler (10). */
  pageSize?: number
  /** Load page 1 by itself when created (on). */
  loadOnOpen?: boolean
  /** Run a pull-down refresh by itself when created (off). */
  refreshOnOpen?: boolean
  /** The end-of-list footer shows only from this many rows on. */
  threshold?: number
}

/** `current()` turns false once paging restarted after this load began. */
export type LoadHandler = (page: number, size: number, current: () => boolean) => void

export interface PagedListHandlers {
  load: LoadHandler
  /** Pull-down; without one, a pull-down restarts paging (page 1 replaces the rows). */
  refresh?: () => void
}

export function usePagedList(settings: PagedListSettings, handlers: PagedListHandlers) {
  const pageSize = settings.pageSize ?? 10
  const threshold = settings.threshold ?? 1

  /** The number of the page last asked for; 0 before the first. */
  const page = ref(0)
  const more = ref(true)
  const loading = ref(false)
  const refreshing = ref(false)
  /** Rows the list holds since paging last restarted, as reported. */
  const held = ref(0)
  /** Page 1 has ended at least once since paging last restarted. */
  const firstEnded = ref(false)
  /** False until the first load starts (lists that do not load on opening). */
  const started = ref(false)
  /** Set after a load ended without rows: no new load until the user scrolls. */
  const paused = ref(false)
  /** The last load failed; cleared when the next one starts. */
  const failed = ref(false)
  let generation = 0

  function ask(p: number): void {
    page.value = p
    loading.value = true
    started.value = true
    paused.value = false
    failed.value = false
    const mine = generation
    handlers.load(p, pageSize, () => mine === generation)
  }

  /** Back to page 1: the load handler runs for page 1. */
  function restartPaging(): void {
    generation += 1
    more.value = true
    held.value = 0
    firstEnded.value = false
    ask(1)
  }

  /** Pull-up at the end of the rows. */
  function nextPage(): void {
    if (!more.value || paused.value) {
      loading.value = false
      return
    }
    ask(page.value + 1)
  }

  function ended(count: number): void {
    held.value += Math.max(0, count)
    if (page.value <= 1) firstEnded.value = true
    loading.value = false
    refreshing.value = false
  }

  /** The page brought `count` rows of a list of `total`. */
  function endWithTotal(count: number, total: number): void {
    // A reply without a usable total pages by the count alone.
    if (!Number.isFinite(total)) {
      endWithCount(count)
      return
    }
    const loaded = (page.value - 1) * pageSize + count
    more.value = loaded < total
    ended(count)
  }

  /** The page brought `count` rows; more exist while pages come full. Without a count: ends a refresh only. */
  function endWithCount(count?: number): void {
    if (count === undefined) {
      refreshing.value = false
      return
    }
    more.value = count >= pageSize
    ended(count)
  }

  /** The call failed: rows stay, and a later pull-up (or, before any row, a pull-down) asks the same page again. */
  function endWithoutRows(): void {
    if (loading.value) page.value = Math.max(0, page.value - 1)
    loading.value = false
    refreshing.value = false
    paused.value = true
    failed.value = true
  }

  /** A pull-down the screen starts itself. */
  function startRefresh(): void {
    refreshing.value = true
    onPullDown()
  }

  function onPullDown(): void {
    if (handlers.refresh) handlers.refresh()
    else restartPaging()
  }

  /** The user scrolled again after a load without rows. */
  function resume(): void {
    paused.value = false
  }

  /** The tip's retry: a failed first page loads again as a pull-down would, a later one as a pull-up. */
  function retry(): void {
    if (held.value === 0) startRefresh()
    else {
      failed.value = false
      paused.value = false
    }
  }

  function open(): void {
    if (settings.refreshOnOpen) startRefresh()
    else if (settings.loadOnOpen ?? true) restartPaging()
  }

  const showFooter = computed(() => started.value && !more.value && held.value > 0 && held.value >= threshold)
  const showEmpty = computed(() => firstEnded.value && held.value === 0 && !loading.value)
  /** Nothing held since paging restarted and the load failed: the list shows the tip instead of staying blank. */
  const showFirstFailure = computed(() => failed.value && held.value === 0 && !loading.value && !refreshing.value)
  /** A later page failed: the tip sits at the end of the rows until the user pulls up again. */
  const showPageFailure = computed(() => failed.value && paused.value && held.value > 0)

  return {
    pageSize,
    page,
    more,
    loading,
    refreshing,
    held,
    started,
    paused,
    failed,
    showFooter,
    showEmpty,
    showFirstFailure,
    showPageFailure,
    open,
    retry,
    nextPage,
    onPullDown,
    resume,
    restartPaging,
    startRefresh,
    endWithTotal,
    endWithCount,
    endWithoutRows,
  }
}

export type PagedListState = ReturnType<typeof usePagedList>

/** What a screen reaches through the list component's ref. */
export interface PagedListControl {
  endWithTotal(count: number, total: number): void
  endWithCount(count?: number): void
  endWithoutRows(): void
  startRefresh(): void
  restartPaging(): void
}
