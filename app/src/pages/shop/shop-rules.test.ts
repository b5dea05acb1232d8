/*
 * Checks the merchant's task and promotion rules as plain functions, with no screen or server. The
 * cases are mainly tables of inputs and expected text, compared strictly, so 0.3 and 0.30 would
 * count as different results. The expected costs of adding places and raising the reward come from
 * a JSON file of cases.
 */
import { describe, expect, it } from 'vitest'
import cases from './publish-money-cases.json'
import {
  addPlacesCost,
  operationText,
  placesProblem,
  priceProblem,
  promotionButtons,
  promotionCost,
  promotionOpText,
  raisePriceCost,
  taskButtons,
  taskLabel,
  tileProblem,
} from './shop-rules'

describe('a task row', () => {
  // A missing listing state (undefined or null) is not the same as 0, which means paused: the
  // first gives 已发布, the second 已发布，已下架. Pairs without a wording give an empty label.
  it.each<[number, number | null | undefined, string]>([
    [1, 1, '待审核'],
    [0, 1, '已取消'],
    [2, 1, '审核未通过'],
    [3, undefined, '已发布'],
    [3, null, '已发布'],
    [3, 1, '已发布，已上架'],
    [3, 0, '已发布，已下架'],
    [3, 2, ''],
    [4, 1, ''],
  ])('status %s with statuses %s is labelled "%s"', (status, statuses, label) => {
    expect(taskLabel({ status, statuses })).toBe(label)
  })

  // Held money decides between refund and delete on a closed task: 0.10 offers refund, while 0.00
  // and 0 both compare equal to zero and offer delete. The order of the buttons is checked too.
  it.each<[string, { status: number; statuses?: number; price: string }, string[]]>([
    ['a listed task', { status: 3, statuses: 1, price: '5.00' }, ['manage', 'refresh', 'pause']],
    ['a paused task', { status: 3, statuses: 0, price: '5.00' }, ['manage', 'list', 'takeDown']],
    ['a refused task with money held', { status: 2, statuses: 1, price: '0.10' }, ['manage', 'change', 'refund']],
    ['a refused task after its refund', { status: 2, statuses: 1, price: '0.00' }, ['manage', 'change', 'delete']],
    ['a cancelled task with money held', { status: 0, statuses: 0, price: '3' }, ['manage', 'refund']],
    ['a cancelled task after its refund', { status: 0, statuses: 0, price: '0' }, ['manage', 'delete']],
    ['a task awaiting review', { status: 1, statuses: 1, price: '5.00' }, ['manage', 'withdraw']],
    ['a published task that may be refunded', { status: 3, statuses: 2, price: '1.00' }, ['manage', 'refund']],
  ])('%s offers %o', (_name, row, buttons) => {
    expect(taskButtons(row)).toEqual(buttons)
  })

  it('adds reward and fee exactly in the refund question', () => {
    // Binary floating point would give 0.30000000000000004 here.
    expect(operationText(4, { price: '0.1', fee_price: '0.2' })).toBe('当前任务可退款0.3元')
    expect(operationText(4, { price: '10.50', fee_price: '0.53' })).toBe('当前任务可退款11.03元')
  })
})

describe('the single-task costs agree with the server', () => {
  it.each(cases.places)('$num places at $bounty with $fee_percent% cost $savenum', (c) => {
    expect(addPlacesCost(c.num, c.bounty, c.fee_percent)).toBe(c.savenum)
  })

  it.each(cases.price)('raising $bounty to $price for $surplus places at $fee_percent% costs $saveprice', (c) => {
    expect(raisePriceCost(c.price, c.bounty, c.surplus, c.fee_percent)).toBe(c.saveprice)
  })

  it.each([
    ['', '请输入调整数量'],
    ['0', '请输入调整数量'],
    ['1', ''],
  ])('places "%s" -> "%s"', (num, problem) => {
    expect(placesProblem(num)).toBe(problem)
  })

  // The checks run in order: decimals, then form, then comparison. So 0.205 is refused for its
  // three decimals although it is above 0.2, and an empty price skips the form check and fails as
  // not higher.
  it.each([
    ['0.8', '1', '调整后的价格需要大于当前价格'],
    ['1', '1', '调整后的价格需要大于当前价格'],
    ['', '1', '调整后的价格需要大于当前价格'],
    ['1.01', '1', ''],
    // What the keypad lets through reads as the server reads it.
    ['2.', '1.5', ''],
    ['.6', '0.5', ''],
    ['.5', '0.5', '调整后的价格需要大于当前价格'],
    ['0.205', '0.2', '价格最多两位小数'],
    ['2.', '2', '调整后的价格需要大于当前价格'],
    ['.', '1', '请输入正确的价格'],
  ])('price %s over %s -> "%s"', (price, bounty, problem) => {
    expect(priceProblem(price, bounty)).toBe(problem)
  })

  // Pausing looks only at the listing state, but listing and taking down need status 3 and
  // statuses 0 together; tile 3 on 1 / 0 is paused yet still refused.
  it.each<[1 | 2 | 3, number, number, string]>([
    [1, 3, 0, '未上架任务不可暂停,'],
    [1, 3, 1, ''],
    [2, 3, 1, '当前任务不可上架'],
    [2, 3, 0, ''],
    [3, 3, 1, '当前状态不可下架任务，需要暂停状态下'],
    [3, 1, 0, '当前状态不可下架任务，需要暂停状态下'],
    [3, 3, 0, ''],
  ])('tile %s on status %s / statuses %s -> "%s"', (code, status, statuses, problem) => {
    expect(tileProblem(code, { status, statuses })).toBe(problem)
  })
})

describe('promotions', () => {
  it('can be cancelled before it starts, paused only while running, restarted or refunded only while paused', () => {
    // Type 3 serves both the cancel button before the start and the refund button while paused;
    // only the words differ.
    expect([0, 1, 2, 3, 4].map((s) => promotionButtons(s).map((b) => b.type))).toEqual([[3], [1], [2, 3], [], []])
    expect(promotionButtons(0)[0].text).toBe('取消')
    expect(promotionOpText(3, { status: 0, price: '6.00' })).toBe('确定取消此推广？推广费6.00元将全部退回余额。')
    expect(promotionOpText(3, { status: 2, price: '6.00' })).toBe('确定退款，退款金额为单分钟价格*剩余推广分钟。')
  })

  // Cost is hourly price × minutes ÷ 60: 1.00 for one minute is 0.0166…, rounded to 0.02, and 2.50
  // for 90 minutes is 3.75.
  it.each([
    ['3.00', '2026-12-23 20:00', '2026-12-24 20:00', '72.00'],
    ['1.00', '2026-12-23 20:00', '2026-12-23 20:01', '0.02'],
    ['2.50', '2026-12-23 20:00', '2026-12-23 21:30', '3.75'],
    ['2.00', '2026-12-23 21:00', '2026-12-23 20:30', ''],
    ['2.00', '', '2026-12-23 20:30', ''],
  ])('at %s an hour, %s to %s costs "%s", as the server charges', (hourly, from, to, cost) => {
    expect(promotionCost(hourly, from, to)).toBe(cost)
  })
})
