/*
 * Opens the coin fund screen against a held server reply, so the same mount is checked twice:
 * first with its fallback texts, then with the figures, explanation and chart that the released
 * reply brings. It ends by following the link to the coin details.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../../test/fake-platform'
import { ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import CoinFund from './newcoin.vue'

const screens = screenTest({ stack: false })
const { server } = screens

describe('coin fund', () => {
  it('shows "--" and the built-in explanation until the reply, then the figures and the chart', async () => {
    // Holding has to come before the screen opens; otherwise the reply could arrive before the
    // "--" texts are read.
    server.hold()
    const w = (await screens.open(CoinFund, '/pages/newcoin/newcoin')).wrapper
    expect(['all-price', 'unit-price', 'all-hd', 'hold-code'].map((t) => w.find(`[data-test="${t}"]`).text())).toEqual(['￥--', '￥--', '--', '--'])
    expect(w.find('[data-test="explanation"]').text()).toContain('任务币通过完成任务')
    expect(server.waiting()[0].path).toBe('v1/currency/award')

    server.release(0, ok({
      all_price: '123.40', unit_price: '0.1234', all_hd: 1000, hold_code: 150, content: '<p>持有越久越好</p>',
      awardlist: { categories: ['12-21', '12-22'], series: [{ name: '累计资金', data: ['100.00', '123.40'] }] },
    }))
    // The chart is its own lazily loaded chunk: wait for it rather than a fixed time.
    await vi.waitFor(async () => {
      await flushPromises()
      // The wait ends at the first series drawn; the exact count, one for the single entry in
      // `series`, is checked after it.
      expect(w.findAll('[data-test="chart"] g.series').length).toBeGreaterThan(0)
    }, { timeout: 5000 })
    expect(['all-price', 'unit-price', 'all-hd', 'hold-code'].map((t) => w.find(`[data-test="${t}"]`).text())).toEqual(['￥123.40', '￥0.1234', '1000', '150'])
    expect(w.find('[data-test="explanation"]').text()).toBe('持有越久越好')
    expect(w.findAll('[data-test="chart"] g.series')).toHaveLength(1)

    await w.find('[data-test="open-coin-details"]').trigger('click')
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/user/detailed-list?pageType=currency-award&c_a_type=2')
  })
})
