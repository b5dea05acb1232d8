/*
 * Opens the share sheet over a fake platform and checks what each entry hands to sharing, the
 * clipboard or the system panel. The tests click real entries in the document, wait for the
 * promises, then read what the fake recorded, which toasts were shown and whether the sheet
 * emitted its completion. The fake's offered targets are set before each test, and toasts and
 * timers are put back after it. Each test unmounts its own sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ShareSheet from './ShareSheet.vue'
import { forgetShareTargets, SHARE_AUTO_CLOSE_MS, type ShareOptions } from '@/core/share'
import { resetFeedback, shownToasts } from '@/core/feedback'
import { fakePlatform } from '../../../test/fake-platform'

/**
 * Holds no mini program parameters, which is what makes that entry stop with a toast.
 */
const OPTIONS: ShareOptions = {
  shareUrl: 'https://z.test/pages/home/info?id=3',
  shareTitle: '关注公众号 任务赏金:1.50元',
  shareContent: '做任务赚赏金',
  shareImg: 'https://z.test/share.png',
}

function open(options: ShareOptions = OPTIONS) {
  return mount(ShareSheet, { props: { show: true, options }, attachTo: document.body })
}

function entry(label: string): HTMLElement {
  // Searches the whole document and takes the first entry whose text contains the label, so a
  // sheet left mounted by an earlier test could be found instead of the current one.
  const found = [...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')].find((e) => e.textContent?.includes(label))
  // Fails with the label in the message, rather than with a click on undefined somewhere later.
  if (!found) throw new Error(`no entry ${label}`)
  return found
}

beforeEach(() => {
  forgetShareTargets()
  // These four account for the first four labels; copy and more appear without being offered by
  // the platform.
  fakePlatform.share.offered = new Set(['wechat-session', 'wechat-timeline', 'wechat-miniprogram', 'qq'])
})

afterEach(() => {
  resetFeedback()
  // Done here rather than at the end of the timer test, so a failed expectation there cannot leave
  // fake timers on for later tests.
  vi.useRealTimers()
})

describe('share sheet', () => {
  it('shows the offered targets, then copy and more', async () => {
    const wrapper = open()
    await flushPromises()
    const labels = [...document.querySelectorAll('.van-share-sheet__name')].map((e) => e.textContent)
    expect(labels).toEqual(['微信好友', '朋友圈', '小程序', 'QQ', '复制', '更多'])
    wrapper.unmount()
  })

  it('stops at the missing mini program parameters without sharing', async () => {
    const wrapper = open()
    await flushPromises()
    entry('小程序').click()
    await flushPromises()
    expect(shownToasts()).toEqual(['缺失分享小程序的参数'])
    expect(fakePlatform.share.shared).toEqual([])
    expect(wrapper.emitted('shared')).toBeUndefined()
    wrapper.unmount()
  })

  it('shares to QQ as text and reports the completion', async () => {
    const wrapper = open()
    await flushPromises()
    entry('QQ').click()
    await flushPromises()
    // The text form carries title, address and summary; the picture in OPTIONS is not part of it.
    expect(fakePlatform.share.shared).toEqual([
      { target: 'qq', payload: { title: OPTIONS.shareTitle, href: OPTIONS.shareUrl, summary: OPTIONS.shareContent } },
    ])
    expect(wrapper.emitted('shared')?.[0]?.[0]).toMatchObject({ label: 'QQ' })
    wrapper.unmount()
  })

  it('"复制" copies the address; "更多" hands it to the system panel', async () => {
    const wrapper = open()
    await flushPromises()
    entry('复制').click()
    await flushPromises()
    expect(fakePlatform.clipboard.text).toBe(OPTIONS.shareUrl)
    expect(shownToasts()).toEqual(['复制成功'])
    entry('更多').click()
    await flushPromises()
    expect(fakePlatform.share.systemShared).toEqual([
      { title: OPTIONS.shareTitle, summary: OPTIONS.shareContent, href: OPTIONS.shareUrl, imageUrl: OPTIONS.shareImg },
    ])
    // Copying and handing over to the system panel each count as a completed share, hence two
    // events.
    expect(wrapper.emitted('shared')).toHaveLength(2)
    wrapper.unmount()
  })

  it('a failed share shows nothing and completes nothing', async () => {
    // The rejected share is swallowed: neither a toast nor a completion event follows.
    fakePlatform.share.shareError = new Error('cancelled')
    const wrapper = open()
    await flushPromises()
    entry('微信好友').click()
    await flushPromises()
    expect(shownToasts()).toEqual([])
    expect(wrapper.emitted('shared')).toBeUndefined()
    wrapper.unmount()
  })

  it(`closes by itself ${SHARE_AUTO_CLOSE_MS} ms after opening, whatever happened`, async () => {
    // Has to come before the sheet opens, or its closing timer would be a real one that advancing
    // the clock does not reach.
    vi.useFakeTimers()
    const wrapper = open()
    entry('小程序').click()
    // One millisecond short of the limit nothing may close yet; the next millisecond must bring
    // exactly one close event.
    vi.advanceTimersByTime(SHARE_AUTO_CLOSE_MS - 1)
    expect(wrapper.emitted('update:show')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    wrapper.unmount()
  })
})
