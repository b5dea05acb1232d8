/*
 * Checks the time formatting and the countdown under fake timers, with the clock fixed at NOW.
 * Advancing the timers also moves Date.now(), from which each tick recomputes the time left, so
 * the expected texts follow from deadline minus NOW. The countdowns here are created outside a
 * component, so no unmount hook stops them; they end by expiring or by stop().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatLeft, useCountdown } from './countdown'

const S = 1000
const NOW = Date.UTC(2026, 0, 1, 8, 0, 0)

describe('formatLeft', () => {
  // Leading units drop out only from the top: three whole days still show 00 hours. Part seconds
  // round down, so 59,999 ms reads 59 seconds.
  it.each([
    [86_400 * S + 2 * 3600 * S + 3 * 60 * S + 4 * S, '1天02小时03分04秒'],
    [3 * 86_400 * S, '3天00小时00分00秒'],
    [2 * 3600 * S + 5 * S, '02小时00分05秒'],
    [59 * S, '00分59秒'],
    [59 * S + 999, '00分59秒'],
    [90 * S, '01分30秒'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatLeft(ms)).toBe(text)
  })
})

describe('useCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('ticks every second and ends on the expired text', () => {
    const c = useCountdown()
    const onExpire = vi.fn()
    c.start({ deadline: NOW / 1000 + 60, label: '等待审核', expiredText: '超时等待系统处理', immediate: true, onExpire })
    expect(c.text.value).toBe('等待审核(01分00秒)')
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('等待审核(00分59秒)')
    // Together with the earlier second this reaches the deadline exactly. Zero left already counts
    // as expired, and the interval is cleared before onExpire runs, so the later 5 seconds cannot
    // call it again.
    vi.advanceTimersByTime(59_000)
    expect(c.text.value).toBe('超时等待系统处理')
    expect(c.expired.value).toBe(true)
    expect(c.running.value).toBe(false)
    expect(onExpire).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(onExpire).toHaveBeenCalledTimes(1)
  })

  it('waits one second for the first tick unless told otherwise', () => {
    const c = useCountdown()
    c.start({ deadline: NOW / 1000 - 10, label: '自动审核倒计时:', expiredText: '已超时' })
    expect(c.text.value).toBe('')
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('已超时')
  })

  it('runs one countdown at a time and stop clears the text', () => {
    const c = useCountdown()
    c.start({ deadline: NOW / 1000 + 3600, label: 'A', expiredText: 'x', immediate: true })
    // Starting B first clears A's interval. One left behind would write A's text again after
    // stop(), which the last checks would catch.
    c.start({ deadline: NOW / 1000 + 30, label: 'B', expiredText: 'y', immediate: true })
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('B(00分29秒)')
    c.stop()
    expect(c.text.value).toBe('')
    vi.advanceTimersByTime(3000)
    expect(c.text.value).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })
})
