// The rows of a PagedList fed by a call that answers one page and the list's
// total, and the confirmed row operations that reload the list after them.
import { ref, type Ref } from 'vue'
import { confirm, successToast } from '@/core/feedback'
import type { PagedListControl } from './use-paged-list'

export interface PageOfRows<T> {
  rows: T[]
  total: number
}

export function usePagedRows<T>(fetchPage: (page: number, size: number) => Promise<PageOfRows<T>>) {
  const rows = ref([]) as Ref<T[]>
  /** Bind to the PagedList with `ref="list"`. */
  const list = ref<PagedListControl>()
  const busy = ref(false)

  async function load(page: number, size: number, current: () => boolean): Promise<void> {
    try {
      const result = await fetchPage(page, size)
      if (!current()) return
      rows.value = page === 1 ? result.rows : [...rows.value, ...result.rows]
      list.value?.endWithTotal(result.rows.length, result.total)
    } catch {
      // The failure was already shown; the rows stay and a pull-up asks again.
      if (current()) list.value?.endWithoutRows()
    }
  }

  /** Asks for page 1 again while the rows stay on screen until it arrives. */
  function reloadQuietly(): void {
    list.value?.restartPaging()
  }

  /** Empties the rows and asks for page 1 again. */
  function restart(): void {
    rows.value = []
    list.value?.restartPaging()
  }

  /**
   * Asks with `message`, runs `operation` (one at a time), then says so and
   * reloads from page 1. A refused or failed operation leaves the list alone.
   */
  async function confirmThenReload(message: string, operation: () => Promise<unknown>): Promise<void> {
    if (busy.value) return
    if (!(await confirm({ title: '提示', message }))) return
    busy.value = true
    try {
      await operation()
    } catch {
      return
    } finally {
      busy.value = false
    }
    successToast('操作成功')
    restart()
  }

  return { rows, list, load, restart, reloadQuietly, confirmThenReload }
}
