/*
 * Checks the label and countdown rules as plain functions, with no screen or transport. Codes
 * outside the tables must give an empty text or null, so a screen can print the result unchecked.
 */
import { describe, expect, it } from 'vitest'
import { firstEmptyEntry, historyActor, historyEvent, orderCountdown, productLine, takenTag } from './order-labels'

describe('taken task texts', () => {
  it.each([
    [100, '未提交'],
    [202, '已完成'],
    [301, '申诉成功'],
    [303, '申诉成功'],
    [304, '申诉失败'],
    [500, ''],
  ])('status %i shows tag "%s"', (status, tag) => {
    expect(takenTag(status)).toBe(tag)
  })

  it('names actors and events, nothing for unknown codes', () => {
    expect(historyActor(0)).toBe('平台')
    expect(historyActor(2)).toBe('发单方')
    expect(historyActor(7)).toBe('')
    expect(historyEvent(203)).toBe('超时审核成功')
    expect(historyEvent(600)).toBe('')
  })

  it('writes the product and the first tag, a bare bar when there is no tag', () => {
    expect(productLine('抖音', [{ name: '关注' }, { name: '点赞' }])).toBe('抖音|关注')
    expect(productLine('抖音', [])).toBe('抖音|')
  })
})

describe('taken task detail rules', () => {
  // Three different numbers stand in for the deadlines, so the result reveals which field was
  // picked: status 200 must give 2, the submit_expire_time.
  const times = { expire_time: 1, submit_expire_time: 2, examine_expire_time: 3 }
  it.each([
    [100, 1, '自动取消倒计时:'],
    [200, 2, '自动审核倒计时:'],
    [201, 3, '自动放弃倒计时:'],
  ])('status %i counts down to its deadline', (status, deadline, label) => {
    expect(orderCountdown({ status, ...times })).toEqual({ deadline, label })
  })

  it('has no countdown for other states', () => {
    expect(orderCountdown({ status: 300, ...times })).toBeNull()
  })

  it('names the first empty proof entry by its step', () => {
    // The steps start at 2, so the message must use the step field and not the position: the first
    // entry is 步骤2. Once it has a value, the search moves on to 步骤3.
    const entries = [
      { step: 2, type: 5, value: '' },
      { step: 3, type: 6, value: '' },
    ]
    expect(firstEmptyEntry(entries)).toBe('请完善步骤2内容')
    expect(firstEmptyEntry([{ ...entries[0], value: 'https://x/p.png' }, entries[1]])).toBe('请完善步骤3内容')
    expect(firstEmptyEntry([{ ...entries[0], value: 'a' }])).toBeNull()
  })
})
