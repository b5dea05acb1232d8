/*
 * Pins the wallet's display texts, withdrawal checks and exchange previews as tables of input and
 * exact expected text. The functions are pure, so no case needs set-up or depends on another.
 * Amounts go in and come out as decimal texts, and rounding is checked on values that land on or
 * near half a fen. The last block runs cases from a JSON file through the same preview functions,
 * so that file and the rounding rules must change together.
 */
import { describe, expect, it } from 'vitest'
import {
  lowerWithdrawable,
  moneyExchangeProblem,
  previewCoinsToMoney,
  previewMoneyToCoins,
  rechargeSourceText,
  statementRowTexts,
  statementTitle,
  withdrawalProblem,
  withdrawalQuestion,
  withdrawalSplit,
  withdrawalStatusText,
  type WithdrawalInput,
} from './wallet-rules'
import { toDecimals } from '@/core/decimal'
import cases from './wallet-exchange-cases.json'

describe('statement rows', () => {
  // Type 1 gives "+ ", type 2 gives "- ", and other types fall back to the list's unsigned prefix:
  // "￥" for money, nothing for coins. In the award list pricetype picks between those two forms,
  // and an unknown one such as 7 blanks both texts.
  it.each([
    ['balance', { type: 1, money: '3.00', money_end: '13.00' }, '+ 3.00', '结余：￥13.00'],
    ['balance', { type: 2, money: '1.50', money_end: '8.50' }, '- 1.50', '结余：￥8.50'],
    ['balance', { type: 0, money: '2.00', money_end: '2.00' }, '￥2.00', '结余：￥2.00'],
    ['currency', { type: 0, amount: 5, amount_end: 20 }, '5', '结余：20'],
    ['sport', { type: 1, amount: 100, amount_end: 300 }, '+ 100', '结余：300'],
    ['currency-award', { type: 3, pricetype: 1, price: '9.00', price_end: '99.00' }, '￥9.00', '结余：￥99.00'],
    ['currency-award', { type: 2, pricetype: 2, price: 40, price_end: 960 }, '- 40', '结余：960'],
    ['currency-award', { type: 1, pricetype: 7, price: 40, price_end: 960 }, '', ''],
  ] as const)('%s %j shows %s / %s', (kind, row, amount, after) => {
    expect(statementRowTexts(kind, { id: 1, title: 't', time: '', ...row })).toEqual({ amount, after })
  })

  it.each([
    ['balance', '', '余额列表'],
    ['currency-award', '1', '任务币资金池'],
    ['currency-award', '2', '任务币明细'],
    ['currency-award', '3', ''],
    ['other', '', ''],
  ])('title of %s/%s is "%s"', (pageType, poolType, title) => {
    expect(statementTitle(pageType, poolType)).toBe(title)
  })
})

describe('record labels', () => {
  // Codes are accepted as numbers or as text, and an unknown or missing code gives an empty label
  // instead of an error.
  it('maps known codes and leaves others empty', () => {
    expect(rechargeSourceText(4)).toBe('平台')
    expect(rechargeSourceText(9)).toBe('')
    expect(withdrawalStatusText('2')).toBe('已提现')
    expect(withdrawalStatusText(undefined)).toBe('')
  })
})

describe('withdrawal checks', () => {
  // This input passes every check, so a problem reported below comes from the fields a row
  // changes.
  const base: WithdrawalInput = { name: '张三', amount: '50', withdrawable: '50', minimum: '1', maximum: '10000', level: 1 }

  // Rows with two faults fix the order of the checks: name before amount, and balance before
  // credit level. Limits are inclusive, so 1, 50 and 10000 pass while 50.01 fails. An undefined
  // level means no stored profile and does not block.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '', amount: '' }, '请输入姓名'],
    [{ amount: '' }, '请输入提现金额'],
    [{ amount: '0.5' }, '最低提现1元'],
    [{ amount: '60' }, '可提现余额不足，当前余额50元'],
    [{ amount: '10000', withdrawable: '20000' }, null],
    [{ amount: '20000', withdrawable: '20000' }, '最高提现10000元'],
    [{ level: 0 }, '信誉等级不足，不可提现'],
    [{ level: 0, amount: '60' }, '可提现余额不足，当前余额50元'],
    [{ level: undefined }, null],
    [{ amount: '1' }, null],
    [{ amount: '50' }, null],
    [{ amount: '50.01' }, '可提现余额不足，当前余额50元'],
    [{ amount: '1', withdrawable: '0' }, '可提现余额不足，当前余额0元'],
    // decimal comparison, not text order: "9" < "10"
    [{ amount: '9', withdrawable: '10' }, null],
  ] as Array<[Partial<WithdrawalInput>, string | null]>)('%j -> %s', (change, problem) => {
    expect(withdrawalProblem({ ...base, ...change })).toBe(problem)
  })

  it('lowers the withdrawable amount exactly, to the fen', () => {
    // The result is compared as text, so the two decimals are part of the rule: 10.2 must come
    // back as "10.20" and zero as "0.00".
    expect(lowerWithdrawable('10.3', '0.1')).toBe('10.20')
    expect(lowerWithdrawable('50.00', '50')).toBe('0.00')
  })

  // The fee is the server's: the percentage of the amount, half up to the fen, taken from the amount.
  it.each([
    ['10', '5', '确定提现10.00元?手续费0.50元,实际到账9.50元'],
    ['19.99', '5', '确定提现19.99元?手续费1.00元,实际到账18.99元'],
    ['1.', '2.5', '确定提现1.00元?手续费0.03元,实际到账0.97元'],
    ['.3', '5', '确定提现0.30元?手续费0.02元,实际到账0.28元'],
    ['100', '0', '确定提现100.00元?手续费0.00元,实际到账100.00元'],
  ])('asks before withdrawing %s at %s%%', (amount, fee, question) => {
    // 5% of 19.99 is 0.9995, which rounds to 1.00 and leaves 18.99. Here 2.5% is applied
    // unrounded: 1.00 gives 0.025, so 0.03. The coin preview below rounds the rate itself first.
    expect(withdrawalQuestion(withdrawalSplit(amount, fee))).toBe(question)
  })
})

describe('exchange previews', () => {
  it.each([
    ['150', '0.1234', '5', { gross: '18.51', fee: '0.93', net: '17.58' }],
    // 2.5 % is applied as a rate of 0.03
    ['100', '1', '2.5', { gross: '100.00', fee: '3.00', net: '97.00' }],
    ['10', '1', '5', { gross: '10.00', fee: '0.50', net: '9.50' }],
    ['', '0.1234', '5', { gross: '0.00', fee: '0.00', net: '0.00' }],
    ['3', '0.005', '0', { gross: '0.02', fee: '0.00', net: '0.02' }],
  ])('%s coins at %s with %s%% fee', (coins, unit, fee, preview) => {
    // Each step rounds before the next: 150 × 0.1234 = 18.51, the rate is 0.05, the fee 0.9255
    // becomes 0.93, and the net is 17.58.
    expect(previewCoinsToMoney(coins, unit, fee)).toEqual(preview)
  })

  // Whole coins only, and what they cost; the rest of the amount stays in the balance.
  it.each([
    ['12.5', '0.25', '50', '12.50'],
    ['10', '0.3', '33', '9.90'],
    ['5', '2.5331', '1', '2.53'],
    ['1.', '0.3', '3', '0.90'],
    ['.5', '0.25', '2', '0.50'],
    ['0.1', '0.25', '0', '0.00'],
    ['', '0.25', '0', '0.00'],
    ['-3', '0.5', '0', '0.00'],
    ['1.234', '0.5', '0', '0.00'],
    ['10', '0', '0', '0.00'],
    ['10', '', '0', '0.00'],
  ])('%s yuan at %s gives %s coins for %s', (amount, unit, coins, cost) => {
    // 10 at 0.3 buys 33.33 coins, cut to 33, which cost 9.90. Unreadable amounts (-3, 1.234) and
    // an absent or zero unit price all give no coins at no cost.
    expect(previewMoneyToCoins(amount, unit)).toEqual({ coins, cost })
  })

  // 1.234 gets its own message because the decimals check runs before the general form check. At
  // 0.25 a coin, 0.1 buys less than one whole coin and is refused, while 0.25 buys exactly one.
  it.each([
    ['', '请输入兑换的余额'],
    ['0', '兑换金额须大于0'],
    ['0.00', '兑换金额须大于0'],
    ['-3', '请输入正确的兑换金额'],
    ['1e3', '请输入正确的兑换金额'],
    ['.', '请输入正确的兑换金额'],
    ['1.2.3', '请输入正确的兑换金额'],
    ['1.234', '兑换金额最多两位小数'],
    ['0.1', '兑换金额不足一个任务币'],
    ['0.25', null],
    ['1.', null],
    ['.5', null],
    [' 12 ', null],
  ])('refuses %j before sending: %s', (amount, problem) => {
    expect(moneyExchangeProblem(amount, '0.25')).toBe(problem)
  })

  it('leaves the amount to the server while no unit price is known', () => {
    // The same 0.1 is refused at 0.25 above; with a price of 0 the one-coin check is skipped. The
    // check for a zero amount needs no price and still applies.
    expect(moneyExchangeProblem('0.1', '0')).toBeNull()
    expect(moneyExchangeProblem('0', '0')).toBe('兑换金额须大于0')
  })
})

// The same cases are checked against the server's exchange arithmetic.
describe('previews shared with the server', () => {
  it.each(cases.sell)('sells $coins coins at $unit_price with $fee_percent%', (c) => {
    const p = previewCoinsToMoney(c.coins, c.unit_price, c.fee_percent)
    // gross and fee are compared exactly as returned, so the JSON must hold them as texts with the
    // same two decimals.
    expect([p.gross, p.fee, toDecimals(p.net, 2)]).toEqual([c.gross, c.fee, c.net])
  })

  it.each(cases.buy)('buys with $money at $unit_price', (c) => {
    expect(previewMoneyToCoins(c.money, c.unit_price)).toEqual({ coins: c.coins, cost: c.cost })
  })
})
