/*
 * Mounts the banner under a faked navigator.onLine and checks that it follows the online and
 * offline events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import OfflineBanner from './OfflineBanner.vue'

afterEach(() => vi.restoreAllMocks())

describe('offline banner', () => {
  it('shows while the device is offline, from the start or on the way, and goes when the network returns', async () => {
    let online = false
    // The getter reads the variable on every access. Dispatching an event does not change it, so
    // the test sets it first.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
    const w = mount(OfflineBanner)
    expect(w.find('[data-test="offline-banner"]').text()).toBe('网络不可用，当前显示的是已保存的内容')
    online = true
    window.dispatchEvent(new Event('online'))
    await w.vm.$nextTick()
    expect(w.find('[data-test="offline-banner"]').exists()).toBe(false)
    online = false
    window.dispatchEvent(new Event('offline'))
    await w.vm.$nextTick()
    expect(w.find('[data-test="offline-banner"]').exists()).toBe(true)
    w.unmount()
  })
})
