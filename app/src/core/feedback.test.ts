/*
 * Checks the feedback helpers from two sides: the elements Vant renders into the page, and the log
 * and open-dialog state the module keeps itself. Rendering is asynchronous, so cases that read the
 * page flush promises first, while the log and the open dialog can be read straight after the
 * call. The reset after each case settles whatever is still open and empties the log, which later
 * cases need for their exact comparisons.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../test/fake-platform'
import { copyText } from './clipboard'
import {
  actionSheet,
  alert,
  answerDialog,
  answerSheet,
  confirm,
  dialogShown,
  feedbackLog,
  previewImages,
  resetFeedback,
  shownToasts,
  successToast,
  toast,
} from './feedback'

afterEach(() => resetFeedback())

/**
 * Skips elements hidden by their own inline display: none, so a closed popup still in the page
 * does not count as shown.
 */
function visibleText(selector: string): string[] {
  return [...document.body.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none').map((el) => el.textContent ?? '')
}

describe('toasts', () => {
  it('show their text in the page and are recorded in order', async () => {
    toast('请填写标题')
    successToast('操作成功')
    await flushPromises()
    // The log keeps both texts although the second toast closes the first on screen.
    expect(shownToasts()).toEqual(['请填写标题', '操作成功'])
    expect(visibleText('.van-toast').some((t) => t.includes('操作成功'))).toBe(true)
  })
})

describe('dialogs', () => {
  it('confirm is titled 提示 by default and resolves with the button tapped in the page', async () => {
    const answer = confirm({ message: '确定删除?' })
    await flushPromises()
    expect(visibleText('.van-dialog__header')).toContain('提示')
    expect(visibleText('.van-dialog__message')).toContain('确定删除?')
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await answer).toBe(true)
  })

  it('a second dialog waits for the first instead of replacing it', async () => {
    const first = confirm({ message: 'A' })
    const second = confirm({ title: '服务协议', message: 'B', confirmText: '同意' })
    expect(dialogShown()?.message).toBe('A')
    // Settling A opens B in the same step, so B is on screen by the time A's promise has been
    // awaited.
    answerDialog(false)
    expect(await first).toBe(false)
    expect(dialogShown()).toMatchObject({ title: '服务协议', message: 'B', confirmText: '同意' })
    answerDialog(true)
    expect(await second).toBe(true)
  })

  it('alert has no cancel and resolves when closed', async () => {
    const done = alert('注册成功')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '注册成功', showCancel: false })
    answerDialog(true)
    await expect(done).resolves.toBeUndefined()
  })
})

describe('choice sheet', () => {
  it('resolves with the index tapped, or null when dismissed', async () => {
    const pick = actionSheet({ actions: ['拍照', '从相册选择'] })
    await flushPromises()
    const items = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((el) => el.textContent)).toEqual(['拍照', '从相册选择'])
    // The tap makes the sheet report its closing before the selection. The dismissal is put off by
    // a zero timeout, so index 1 settles the promise first and the late null is ignored.
    items[1].click()
    expect(await pick).toBe(1)

    const dismissed = actionSheet({ actions: ['举报'] })
    answerSheet(null)
    expect(await dismissed).toBeNull()
    expect(feedbackLog.filter((e) => e.kind === 'sheet').map((e) => e.items)).toEqual([['拍照', '从相册选择'], ['举报']])
  })
})

describe('image viewer and clipboard', () => {
  it('previews through the platform with the tapped picture first', () => {
    previewImages(['a.png', 'b.png'], 1)
    // An empty list returns early, neither logged nor passed to the platform, so a single preview
    // is expected.
    previewImages([], 0)
    expect(fakePlatform.images.previews).toEqual([{ urls: ['a.png', 'b.png'], current: 1 }])
  })

  it('copy toasts 复制成功 with the mark, or 复制失败', async () => {
    expect(await copyText('ABC')).toBe(true)
    // With the clipboard broken, the earlier 'ABC' must survive, and the failure shows as a plain
    // toast without the success mark.
    fakePlatform.clipboard.broken = true
    expect(await copyText('DEF')).toBe(false)
    expect(fakePlatform.clipboard.text).toBe('ABC')
    expect(feedbackLog.map((e) => `${e.kind} ${e.text}`)).toEqual(['success 复制成功', 'toast 复制失败'])
  })
})
