/*
 * Checks the chart at two levels. The geometry functions are called directly with plain numbers,
 * and then the component is mounted to see that touches and legend clicks reach the DOM. The
 * mounted tests share one set of props, which mixes decimal strings with numbers, and each
 * unmounts its own wrapper.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AreaChart from './AreaChart.vue'
import { categoryAt, curvePath, valueAxis } from './area-chart'

describe('value axis', () => {
  // For 11 the raw step is 2.2, the first factor that holds it is 2.5, and five steps reach 12.5.
  // A max of 10 stays at 10 because an exact fit counts.
  it.each([
    [0, 5, [0, 1, 2, 3, 4, 5]],
    [9, 10, [0, 2, 4, 6, 8, 10]],
    [10, 10, [0, 2, 4, 6, 8, 10]],
    [11, 12.5, [0, 2.5, 5, 7.5, 10, 12.5]],
    [0.37, 0.5, [0, 0.1, 0.2, 0.3, 0.4, 0.5]],
    [8800, 10000, [0, 2000, 4000, 6000, 8000, 10000]],
  ])('max %s gives an axis to %s in 5 intervals', (max, top, ticks) => {
    const axis = valueAxis(max)
    expect(axis.max).toBeCloseTo(top)
    // Exact equality works because ticks are rounded to 12 digits: 0.1 * 3 would otherwise give
    // 0.30000000000000004.
    expect(axis.ticks).toEqual(ticks)
  })

  it('finds the touched category, clamped to the plot', () => {
    // Three slots of 100 start at 40, so x 190 is 1.5 slots in and floors to 1.
    const box = { left: 40, top: 0, width: 300, height: 100 }
    expect(categoryAt(box, 3, 41)).toBe(0)
    expect(categoryAt(box, 3, 190)).toBe(1)
    expect(categoryAt(box, 3, 339)).toBe(2)
    expect(categoryAt(box, 3, 5)).toBe(0)
    expect(categoryAt(box, 3, 900)).toBe(2)
  })

  it('never overshoots a flat stretch', () => {
    const d = curvePath([{ x: 0, y: 50 }, { x: 10, y: 50 }, { x: 20, y: 10 }])
    // Control points are collected too; a Bézier curve stays inside their hull, so bounding them
    // bounds the curve.
    const ys = [...d.matchAll(/[\d.]+,([\d.]+)/g)].map((m) => Number(m[1]))
    expect(Math.max(...ys)).toBeLessThanOrEqual(50)
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(10)
  })
})

describe('AreaChart', () => {
  const props = {
    categories: ['12-01', '12-02', '12-03'],
    series: [
      { name: '累计资金', data: ['100.00', '120.50', '130.00'] },
      { name: '流通任务币', data: [1000, 1100, 1200] },
    ],
  }

  it('shows one tooltip line per series for the touched category', async () => {
    const w = mount(AreaChart, { props })
    ;(w.vm as unknown as { touch(x: number): void }).touch(0)
    await w.vm.$nextTick()
    expect(w.findAll('.tooltip-line').map((l) => l.text())).toEqual(['12-01 累计资金:100.00', '12-01 流通任务币:1000'])
    w.unmount()
  })

  it('toggles a series from its legend entry and rescales the axis', async () => {
    const w = mount(AreaChart, { props })
    expect(w.findAll('g.series')).toHaveLength(2)
    const before = w.findAll('.value-labels text').map((t) => t.text())
    await w.find('.legend-entry[data-series="1"]').trigger('click')
    expect(w.findAll('g.series').map((g) => g.attributes('data-series'))).toEqual(['0'])
    // valueAxis gives a top of 1250 for 1200 but 250 for 130, so hiding the larger series must
    // change the labels.
    expect(w.findAll('.value-labels text').map((t) => t.text())).not.toEqual(before)
    expect(w.find('.tooltip').exists()).toBe(false)
    await w.find('.legend-entry[data-series="1"]').trigger('click')
    expect(w.findAll('g.series')).toHaveLength(2)
    w.unmount()
  })
})
