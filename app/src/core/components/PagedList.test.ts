/*
 * Drives PagedList through a small host screen that plays the server: onLoad records the page
 * asked for, then answers in a microtask with rows or a failure, and onRefresh clears the rows and
 * restarts paging. The tests act through scroll events, pull-downs and taps, let everything
 * settle, then compare the recorded pages, the rows and the tips. A page number is recorded before
 * its outcome is known, so failed calls count in it too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import PagedList from './PagedList.vue'
import type { PagedListControl } from './use-paged-list'

interface HostOptions {
  total: number
  threshold?: number
  loadOnOpen?: boolean
  emptyText?: string
  /** Pages whose call fails (the screen then ends without rows). */
  failing?: number[]
}

/** A standard list screen over a server list of `total` rows. */
function mountList(options: HostOptions) {
  // Handed to the test as the same array, so it goes on filling after mountList returns.
  const asked: number[] = []
  const failing = new Set(options.failing ?? [])
  const list = ref<PagedListControl>()
  const Host = defineComponent({
    setup() {
      const rows = ref<number[]>([])
      function onLoad(page: number, size: number, current: () => boolean): void {
        asked.push(page)
        void Promise.resolve().then(() => {
          // A reply the list no longer counts as current is dropped whole: it adds no rows and
          // does not report an end.
          if (!current()) return
          if (failing.has(page)) {
            // A page fails once only; the next request for it gets its rows, which is what the
            // retry tests rely on.
            failing.delete(page)
            list.value?.endWithoutRows()
            return
          }
          const start = (page - 1) * size
          // With 25 rows and size 10, page 3 starts at 20 and gets min(10, 5) = 5. Past the end
          // the difference turns negative, and the outer max makes it 0.
          const count = Math.max(0, Math.min(size, options.total - start))
          rows.value.push(...Array.from({ length: count }, (_, i) => start + i + 1))
          list.value?.endWithTotal(count, options.total)
        })
      }
      function onRefresh(): void {
        // Rows go before paging restarts, since onLoad appends and page 1 would otherwise land
        // below the old rows.
        rows.value = []
        list.value?.restartPaging()
      }
      // The ref gives onLoad and onRefresh the list's control methods. Options left out arrive as
      // undefined, which Vue treats as a prop not given, so the component's own defaults apply.
      return () =>
        h(
          PagedList,
          { ref: list, threshold: options.threshold, loadOnOpen: options.loadOnOpen, emptyText: options.emptyText, onLoad, onRefresh },
          { default: () => rows.value.map((r) => h('div', { class: 'row' }, String(r))) },
        )
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, asked, list }
}

const mounted: VueWrapper[] = []
// splice(0) empties the array while handing out its wrappers, so none is unmounted twice and no
// host stays attached to document.body for the next test.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})

/** Lets the list settle: replies, Vant's reach-the-end checks, re-renders. */
async function settle(): Promise<void> {
  // One flush is not enough: a reply re-renders the list, which may ask for the next page, whose
  // reply needs another round.
  for (let i = 0; i < 10; i++) await flushPromises()
}

function rowsOf(wrapper: VueWrapper): number {
  return wrapper.findAll('.row').length
}

const footer = (wrapper: VueWrapper) => wrapper.find('.van-list__finished-text')

describe('PagedList', () => {
  it('pages a list of 25 as 10, 10 and 5, then shows the footer and asks no more', async () => {
    const { wrapper, asked } = mountList({ total: 25 })
    await settle()
    expect(asked).toEqual([1, 2, 3])
    expect(rowsOf(wrapper)).toBe(25)
    expect(footer(wrapper).exists()).toBe(true)
    // The scroll makes the list check its position again; a finished list must not turn that into
    // a request for page 4.
    window.dispatchEvent(new Event('scroll'))
    await settle()
    expect(asked).toEqual([1, 2, 3])
  })

  it('stops after page 1 when the list holds exactly 10', async () => {
    const { wrapper, asked } = mountList({ total: 10 })
    await settle()
    expect(asked).toEqual([1])
    expect(rowsOf(wrapper)).toBe(10)
  })

  it('a pull-down after three pages shows page 1 only, and the next pull-up asks page 2', async () => {
    const { wrapper, asked } = mountList({ total: 40 })
    await settle()
    // Vant keeps loading while the end is in reach; here the window always is.
    expect(asked.slice(0, 3)).toEqual([1, 2, 3])
    // Emptied in place, because the host keeps pushing to this same array.
    asked.length = 0
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    // A single flush is enough to catch the first request after the pull-down, before later pages
    // are awaited.
    await flushPromises()
    expect(asked[0]).toBe(1)
    await settle()
    expect(asked.slice(0, 2)).toEqual([1, 2])
    // Twelve rows reach past the first page of 10, so the order is checked across the join with
    // page 2.
    expect(wrapper.findAll('.row').map((r) => Number(r.text())).slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })

  // The two totals show that the threshold is inclusive: 6 rows at threshold 6 bring the footer, 3
  // rows do not.
  it.each([
    [3, false],
    [6, true],
  ])('with threshold 6, a list of %i rows shows the footer: %s', async (total, shown) => {
    const { wrapper } = mountList({ total, threshold: 6 })
    await settle()
    expect(rowsOf(wrapper)).toBe(total)
    expect(footer(wrapper).exists()).toBe(shown)
  })

  it('an empty first page shows the empty tip instead of a footer', async () => {
    const { wrapper } = mountList({ total: 0, threshold: 6, emptyText: '~ 空空如也 ~' })
    await settle()
    expect(wrapper.find('.van-empty').text()).toContain('~ 空空如也 ~')
    expect(footer(wrapper).exists()).toBe(false)
  })

  it('does not load on opening when told so, until paging restarts', async () => {
    const { wrapper, asked, list } = mountList({ total: 5, loadOnOpen: false })
    await settle()
    expect(asked).toEqual([])
    // Nothing has been asked yet, so the list must not claim to be empty.
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    list.value!.restartPaging()
    await settle()
    expect(asked).toEqual([1])
  })

  it('after a failed page it waits for the user, then asks the same page again', async () => {
    const { wrapper, asked } = mountList({ total: 25, failing: [2] })
    await settle()
    expect(asked).toEqual([1, 2])
    // The failed page 2 added nothing, so only page 1's rows are there.
    expect(rowsOf(wrapper)).toBe(10)
    window.dispatchEvent(new Event('scroll'))
    await settle()
    // The second 2 is the retry; after it paging runs on to page 3.
    expect(asked).toEqual([1, 2, 2, 3])
    expect(rowsOf(wrapper)).toBe(25)
  })

  it('after a failed first page shows a tip, waits for a pull-down or the retry button, then loads page 1', async () => {
    const { wrapper, asked } = mountList({ total: 25, failing: [1] })
    await settle()
    expect(asked).toEqual([1])
    expect(wrapper.find('[data-test="list-failure"]').text()).toContain('加载失败，下拉重试')
    // A scroll alone does not ask again: the user chooses.
    window.dispatchEvent(new Event('scroll'))
    await settle()
    expect(asked).toEqual([1])
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    // Only the first two requests are compared, because once page 1 succeeds the list goes on to
    // later pages by itself.
    expect(asked.slice(0, 2)).toEqual([1, 1])
    expect(wrapper.find('[data-test="list-failure"]').exists()).toBe(false)
    expect(rowsOf(wrapper)).toBeGreaterThan(0)
  })

  it('the retry button of a failed first page loads page 1 again', async () => {
    const { wrapper, asked } = mountList({ total: 3, failing: [1] })
    await settle()
    await wrapper.find('[data-test="list-failure"] button').trigger('click')
    await settle()
    // Three rows fit on one page, so the whole record can be compared: the failed call and its
    // retry.
    expect(asked).toEqual([1, 1])
    expect(rowsOf(wrapper)).toBe(3)
  })

  it('a failed later page shows a tip at the end of the rows; tapping it asks that page again', async () => {
    const { wrapper, asked } = mountList({ total: 25, failing: [2] })
    await settle()
    const tip = wrapper.find('.van-list__error-text')
    expect(tip.text()).toBe('加载失败，点击或上拉重试')
    await tip.trigger('click')
    await settle()
    expect(asked).toEqual([1, 2, 2, 3])
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
    expect(rowsOf(wrapper)).toBe(25)
  })
})

describe('PagedList loading icons', () => {
  it('shows the toolkit’s loading icon and words while refreshing and while a page loads, its arc drawn without stroke-dash animation', async () => {
    // Neither the refresh nor the page ever ends here, so both icons stay up.
    const wrapper = mount(PagedList, { props: { refreshOnOpen: true, onRefresh: () => undefined, onLoad: () => undefined }, slots: { default: '<div class="row">1</div>' }, attachTo: document.body })
    mounted.push(wrapper)
    await settle()
    // The header icon is checked while only the refresh is pending; the restart below then begins
    // a page load, which brings up the icon at the foot.
    const head = wrapper.find('.van-pull-refresh__head .van-pull-refresh__loading')
    expect(head.find('.van-loading__spinner--circular .loading-arc path').exists()).toBe(true)
    expect(head.text()).toBe('加载中...')
    ;(wrapper.vm as unknown as PagedListControl).restartPaging()
    await settle()
    const foot = wrapper.find('.van-list__loading .van-list__loading-icon')
    expect(foot.find('.van-loading__spinner--circular .loading-arc path').exists()).toBe(true)
    expect(foot.text()).toBe('加载中...')
    // This is the class of Vant's own circular spinner, so its absence shows that the strip-drawn
    // arc replaced it in both places.
    expect(wrapper.find('.van-loading__circular').exists()).toBe(false)
  })
})
