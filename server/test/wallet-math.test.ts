/*
 * Checks the pure money functions of the wallet without a server or database. Money is counted in
 * whole fen and unit prices in ten-thousandths of a yuan, so the tables mainly pin down rounding
 * and odd input. A second group runs sell and buy cases from a JSON file that belongs to the
 * client, turning text into numbers, calculating, and turning the result back into text. The file
 * is read while the tests are being collected, so if it is missing no test here runs.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { fenToYuan } from '../src/domain/platform/index.ts'
import { buyCoins, parseUnitPrice, parseYuan, sellCoins, unitPrice, unitPriceText } from '../src/domain/wallet/index.ts'

describe('wallet arithmetic', () => {
  it.each([
    ['12.3', 1230],
    ['0.1', 10],
    ['50', 5000],
    ['1.', 100],
    ['.5', 50],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('parses "%s" as %s fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  it.each([
    // the client's worked example: 150 coins at 0.1234 with 5 %
    [150, 1234, '5', { grossFen: 1851, feeFen: 93, netFen: 1758 }],
    // 2.5 % is applied as a rate of 0.03
    [100, 10000, '2.5', { grossFen: 10000, feeFen: 300, netFen: 9700 }],
    [3, 50, '0', { grossFen: 2, feeFen: 0, netFen: 2 }],
    [1, 5000, '5', { grossFen: 50, feeFen: 3, netFen: 47 }],
  ])('sells %s coins at %s/10000 yuan with %s%% fee', (coins, price, fee, sale) => {
    // Gross in fen is coins × price / 100, rounded half up: 3 × 50 / 100 = 1.5 becomes 2. The fee
    // is rounded the same way and the net is the difference: 5 % of 50 is 2.5, so the fee is 3 and
    // the net 47.
    expect(sellCoins(coins, price, fee)).toEqual(sale)
  })

  it.each([
    [1250, 2500, { coins: 50, costFen: 1250 }],
    [1000, 3000, { coins: 33, costFen: 990 }],
    [10, 1234, { coins: 0, costFen: 0 }],
    [1000, 0, { coins: 0, costFen: 0 }],
  ])('buys with %s fen at %s/10000 yuan', (fen, price, purchase) => {
    // Coins are rounded down and just those are charged. At 3000 a coin costs 30 fen, so 1000 fen
    // buys 33 coins for 990 and 10 fen stay with the buyer. A price of 0 gives no coins instead of
    // a division by zero.
    expect(buyCoins(fen, price)).toEqual(purchase)
  })

  it('prices the pool over the coins, half up to 4 decimals', () => {
    expect(unitPriceText(unitPrice(12340, 1000, 1000))).toBe('0.1234')
    // 2 fen over 3 coins is 0.00667 yuan a coin, rounded to 0.0067.
    expect(unitPriceText(unitPrice(2, 3, 1000))).toBe('0.0067')
    // With no coins there is nothing to divide by, so the third argument is the price: 1000
    // ten-thousandths, or 0.1000.
    expect(unitPriceText(unitPrice(500, 0, 1000))).toBe('0.1000')
    expect(unitPriceText(unitPrice(100000, 200, 1000))).toBe('5.0000')
  })
})

// The client's preview tests use the same file: both sides agree to the fen.
const cases = JSON.parse(readFileSync(fileURLToPath(new URL('../../app/src/pages/user/wallet-exchange-cases.json', import.meta.url)), 'utf8')) as {
  sell: Array<{ coins: string; unit_price: string; fee_percent: string; gross: string; fee: string; net: string }>
  buy: Array<{ money: string; unit_price: string; coins: string; cost: string }>
}

describe('exchange arithmetic shared with the client previews', () => {
  it.each(cases.sell)('sells $coins coins at $unit_price with $fee_percent%', (c) => {
    // The cast drops the null that a malformed price could give, so the prices in the JSON file
    // must be well formed. The fee percentage stays text, which is how sellCoins takes it.
    const sale = sellCoins(Number(c.coins), parseUnitPrice(c.unit_price) as number, c.fee_percent)
    expect([fenToYuan(sale.grossFen), fenToYuan(sale.feeFen), fenToYuan(sale.netFen)]).toEqual([c.gross, c.fee, c.net])
  })

  it.each(cases.buy)('buys with $money at $unit_price', (c) => {
    const buy = buyCoins(parseYuan(c.money) as number, parseUnitPrice(c.unit_price) as number)
    expect([buy.coins, fenToYuan(buy.costFen)]).toEqual([Number(c.coins), c.cost])
  })
})
