/*
 * Checks how a coin task's raw fields become a button, a text, detail lines and dialog questions,
 * and how the coin summary becomes the header figures. Cases start from one neutral task and
 * override just the fields under test, so a result can be traced to those fields. The functions
 * are pure, so no setup or call order is needed.
 */
import { describe, expect, it } from 'vitest'
import type { CoinTask } from '../user/rewards-api'
import { claimQuestion, coinFigures, coinTaskButton, coinTaskLines, coinTaskText, takeUpQuestion } from './coin-tasks'

/**
 * Builds a complete task whose zero and empty defaults produce no detail lines. The overrides are
 * spread last so that they win over the defaults.
 */
function task(fields: Partial<CoinTask>): CoinTask {
  return {
    id: 1,
    name: '任务',
    description: '',
    rea_type: 1,
    is_status: 1,
    num: 0,
    com_num: 0,
    urls: '/pages/index/index?ul=hall',
    urltitle: '去接单',
    re_status: 0,
    day_num: 0,
    receid: 0,
    receward: 0,
    min_code: 0,
    day: 0,
    bond: 0,
    expire_time: '',
    yi_day: 0,
    ...fields,
  }
}

describe('the coin task button', () => {
  it.each([
    ['count task reached', { rea_type: 1, num: 3, com_num: 3 }, { text: '已完成', dimmed: true, action: 'none' }],
    ['count task not reached', { rea_type: 2, num: 3, com_num: 2 }, { text: '去接单', dimmed: false, action: 'open' }],
    ['daily task offered', { rea_type: 3, re_status: 2 }, { text: '领取', dimmed: false, action: 'takeUp' }],
    ['daily task taken, today not done', { rea_type: 3, re_status: 0, com_num: 4, day_num: 5 }, { text: '未完成', dimmed: true, action: 'none' }],
    ['daily task taken, today done', { rea_type: 3, re_status: 0, com_num: 5, day_num: 5 }, { text: '领取奖励', dimmed: false, action: 'claim' }],
    ['daily task claimed today', { rea_type: 3, re_status: 1, com_num: 5, day_num: 5 }, { text: '今日完成', dimmed: true, action: 'none' }],
    ['daily task claimed with the count below', { rea_type: 3, re_status: 1, com_num: 2, day_num: 5 }, null],
    ['not offered', { rea_type: 1, is_status: 0 }, null],
    ['an unknown kind', { rea_type: 4 }, null],
  ])('%s', (_case, fields, expected) => {
    // A null result means no button at all, which differs from a dimmed one. Status 1 with 2 of 5
    // done gives null, while 5 of 5 gives the dimmed 今日完成.
    expect(coinTaskButton(task(fields as Partial<CoinTask>))).toEqual(expected)
  })
})

describe('the coin task texts', () => {
  it('shows the progress instead of an empty description, and its question is just "?"', () => {
    const t = task({ num: 3, com_num: 1 })
    expect(coinTaskText(t)).toBe('已完成1/3条')
    // The question uses the raw description and has no progress fallback, unlike the text above.
    expect(takeUpQuestion(t)).toBe('?')
    expect(coinTaskText(task({ description: '每天完成1个任务' }))).toBe('每天完成1个任务')
  })

  it('lists only the lines that apply, in order', () => {
    // Every optional line applies here, so the expected array fixes both the wording and the
    // order.
    const daily = task({ rea_type: 3, min_code: 70, receward: 10, day: 7, bond: 50, expire_time: '2026-12-30 00:00:00', day_num: 1, com_num: 0, yi_day: 2 })
    expect(coinTaskLines(daily)).toEqual([
      '累计奖励: 70任务币',
      '单日奖励: 10任务币',
      '时间: 7天',
      '冻结: 50任务币',
      '到期时间:2026-12-30 00:00:00',
      '今日进度:0/1',
      '完成天数:2天',
    ])
    // An empty day_num and a yi_day of '0' each drop their line, as do the zero defaults, which
    // leaves the total reward alone.
    expect(coinTaskLines(task({ min_code: 50, day_num: '', yi_day: '0' }))).toEqual(['累计奖励: 50任务币'])
    expect(claimQuestion(daily)).toBe('确定领取今日任务奖励10任务币?')
  })

  it.each([
    [{ hold_code: 120, frozen_code: 20, all_price: '12.00' }, { available: '100', frozen: '冻结:20', worth: '12.00' }],
    [{ hold_code: 120, frozen_code: 0, all_price: '12.00' }, { available: '120', frozen: '', worth: '12.00' }],
  ])('shows the available coins of %o', (summary, expected) => {
    // The sign block only completes the summary type; the figures come from the other three
    // fields, for example 120 - 20 = 100.
    expect(coinFigures({ ...summary, sign: { lianxu: 0, status: 0, list: [] } })).toEqual(expected)
  })

  it('shows "--" before the summary arrives', () => {
    expect(coinFigures(null)).toMatchObject({ available: '--', worth: '--', frozen: '' })
  })
})
