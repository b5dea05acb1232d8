// Long lists draw only the rows near the screen (with a margin either side);
// the space of the others is kept as padding, so the scroll bar and the
// pull-up check see the whole list. Row heights are measured as drawn.
// Until the scrolling area has a size (not laid out yet, or a test DOM
// without layout) every row is drawn.
import { computed, nextTick, onMounted, ref, toRaw, watch, type ComponentPublicInstance, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

export interface ShownRow<T> {
  index: number
  key: string | number
  row: T
}

export interface VirtualRowsOptions<T> {
  rows: Ref<readonly T[]>
  /** The element that scrolls. */
  scroller: Ref<HTMLElement | undefined>
  /** The element holding the rows, inside the scroller. */
  holder: Ref<HTMLElement | undefined>
  key: (row: T, index: number) => string | number
  /**
   * Expected row height in px, before a row is measured; the closer, the
   * less the rows around it move once it is (given the plain row).
   */
  estimate: number | ((row: T) => number)
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number
}

export function useVirtualRows<T>(o: VirtualRowsOptions<T>) {
  // Where the rows begin inside the scrolling content (headers above them).
  const margin = ref(0)
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>(
    computed(() => {
      const rows = o.rows.value
      // Keys are read for every row whenever a height changes: from the plain
      // rows, not through the reactive ones.
      const plain = toRaw(rows)
      const guess = o.estimate
      return {
        count: rows.length,
        getScrollElement: () => o.scroller.value ?? null,
        estimateSize: typeof guess === 'number' ? () => guess : (index: number) => guess(plain[index]),
        overscan: o.overscan ?? 4,
        scrollMargin: margin.value,
        getItemKey: (index: number) => o.key(plain[index], index),
      }
    }),
  )

  const virtual = computed(() => (virtualizer.value.scrollRect?.height ?? 0) > 0)

  // The virtualizer announces every scrolled pixel; the drawn rows and the
  // padding change far less often. Unchanged, they keep their old value, so
  // that the list is not drawn again for nothing.
  const shown = computed<ShownRow<T>[]>((previous) => {
    const rows = o.rows.value
    const next: ShownRow<T>[] = !virtual.value
      ? rows.map((row, index) => ({ index, key: o.key(toRaw(row), index), row }))
      : virtualizer.value
          .getVirtualItems()
          .filter((v) => v.index < rows.length)
          .map((v) => ({ index: v.index, key: v.key as string | number, row: rows[v.index] }))
    return previous && sameRows(previous, next) ? previous : next
  })

  /** Padding that stands for the rows not drawn, above and below. */
  const padding = computed<{ top: number; bottom: number }>((previous) => {
    const items = virtual.value ? virtualizer.value.getVirtualItems() : []
    let next = { top: 0, bottom: 0 }
    if (items.length > 0) {
      const total = virtualizer.value.getTotalSize()
      const first = items[0].start - margin.value
      const last = items[items.length - 1].end - margin.value
      next = { top: Math.max(0, first), bottom: Math.max(0, total - last) }
    }
    return previous && previous.top === next.top && previous.bottom === next.bottom ? previous : next
  })

  function placeHolder(): void {
    const holder = o.holder.value
    const scroller = o.scroller.value
    if (!holder || !scroller) return
    const at = holder.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    if (Math.abs(at - margin.value) > 0.5) margin.value = Math.max(0, at)
  }

  onMounted(placeHolder)
  // New rows arrive with new pages; what sits above the rows may have changed too.
  watch(() => o.rows.value.length, placeHolder, { flush: 'post' })

  // Vue hands function refs the element at every update of the list; an
  // element is measured once per row it shows (later size changes reach the
  // virtualizer through its resize observer), not on every frame of a scroll.
  const measuredAs = new WeakMap<Element, string>()
  // Refs are handed over while the list is still being patched: measured
  // there, each row would lay the page out again. They are measured together
  // once the patch is done, in one layout.
  const waiting = new Set<HTMLElement>()
  function measureWaiting(): void {
    for (const el of waiting) if (el.isConnected) virtualizer.value.measureElement(el)
    waiting.clear()
  }

  /** Give each drawn row element (with `data-index`) to this, to measure its height. */
  function measure(el: Element | ComponentPublicInstance | null): void {
    if (!(el instanceof HTMLElement) || !virtual.value) return
    const index = el.dataset.index ?? ''
    if (measuredAs.get(el) === index) return
    measuredAs.set(el, index)
    if (waiting.size === 0) void nextTick(measureWaiting)
    waiting.add(el)
  }

  /** Brings row `index` into view; rows not drawn are drawn first. */
  function scrollToIndex(index: number, align: 'start' | 'center' | 'end' | 'auto' = 'auto'): void {
    if (virtual.value) virtualizer.value.scrollToIndex(index, { align })
  }

  return { shown, padding, measure, scrollToIndex, virtual }
}

function sameRows<T>(a: readonly ShownRow<T>[], b: readonly ShownRow<T>[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    if (a[i].index !== b[i].index || a[i].key !== b[i].key || a[i].row !== b[i].row) return false
  }
  return true
}
