// The end operations other than "end with count and total", and the list
// that refreshes by itself on opening.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import PagedList from './PagedList.vue'
import type { PagedListControl } from './use-paged-list'

/**
 * Lists mounted by the current test, emptied after it so that none stays in the document for the
 * next.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})

async function settle(): Promise<void> {
  // Several rounds, because a reply, the render after it and the load that this render causes
  // follow one another.
  for (let i = 0; i < 10; i++) await flushPromises()
}

/** Mounts a list with these props, drawing one row per entry of `rows`. */
function mountList(props: Record<string, unknown>, rows = ref<number[]>([])) {
  const list = ref<PagedListControl>()
  const w = mount(
    defineComponent({
      // Setup returns the inner function as the render function, so reading `rows.value` there
      // redraws the list whenever rows are added.
      setup: () => () => h(PagedList, { ref: list, ...props }, { default: () => rows.value.map((r) => h('div', { class: 'row' }, String(r))) }),
    }),
    { attachTo: document.body },
  )
  mounted.push(w)
  return { w, list, rows }
}

const footer = (w: VueWrapper) => w.find('.van-list__finished-text')
/**
 * The pull-down indicator is on while Vant's PullRefresh has a true model value.
 */
const pulling = (w: VueWrapper) => w.findComponent(PullRefresh).props('modelValue')

describe('PagedList end operations', () => {
  // Without a total, a full page means there may be more. 23 rows come as 10, 10 and 3, and the
  // short page ends the list. 20 rows come as two full pages, so page 3 is asked for and brings 0.
  // With 4 rows page 1 is already short, and 4 is below the threshold of 6, so no footer shows.
  it.each([
    [23, [1, 2, 3], true],
    [20, [1, 2, 3], true],
    [4, [1], false],
  ])('ending with the count alone: a list of %i asks pages %j (footer from 6 rows: %s)', async (total, pages, shown) => {
    const asked: number[] = []
    const { w, list, rows } = mountList({
      threshold: 6,
      onLoad: (page: number, size: number) => {
        asked.push(page)
        void Promise.resolve().then(() => {
          const count = Math.max(0, Math.min(size, total - (page - 1) * size))
          rows.value.push(...Array.from({ length: count }, (_, i) => (page - 1) * size + i))
          list.value?.endWithCount(count)
        })
      },
    })
    await settle()
    expect(asked).toEqual(pages)
    expect(w.findAll('.row')).toHaveLength(total)
    expect(footer(w).exists()).toBe(shown)
  })

  it('refreshing on opening runs the refresh handler instead of a load; ending with no count closes the indicator', async () => {
    const calls: string[] = []
    // Neither handler reports an end, so the indicator stays on until the test ends the refresh
    // itself.
    const { w, list } = mountList({ refreshOnOpen: true, onRefresh: () => calls.push('refresh'), onLoad: () => calls.push('load') })
    await settle()
    expect(calls).toEqual(['refresh'])
    expect(pulling(w)).toBe(true)
    // Called without a count it only turns the indicator off; the page number and the row count
    // stay as they are, and no load follows.
    list.value!.endWithCount()
    await settle()
    expect(pulling(w)).toBe(false)
    expect(calls).toEqual(['refresh'])
  })

  it('a refresh the screen starts ends with any end operation, without rows keeping the rows', async () => {
    let refreshes = 0
    // The rows are handed in ready-made and the refresh handler only counts, so a change in their
    // number could only come from the list.
    const { w, list } = mountList({ loadOnOpen: false, onRefresh: () => refreshes++ }, ref([1, 2, 3]))
    await settle()
    list.value!.startRefresh()
    await settle()
    expect(refreshes).toBe(1)
    expect(pulling(w)).toBe(true)
    // Ends the refresh and pauses further loads. The rows belong to the screen, so nothing here
    // removes them.
    list.value!.endWithoutRows()
    await settle()
    expect(pulling(w)).toBe(false)
    expect(w.findAll('.row')).toHaveLength(3)
  })
})
