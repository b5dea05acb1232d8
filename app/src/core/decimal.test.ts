/*
 * Checks the money routines by their exact text, since the number of decimals is part of the
 * result: products and quotients keep two by default, while sums and differences drop trailing
 * zeros. The longer cases chain the routines as a cost calculation does, feeding each text result
 * into the next call.
 */
import { describe, expect, it } from 'vitest'
import { NumberAdd, NumberDiv, NumberMul, NumberSub, compareDecimal, percentOf, toDecimals } from './decimal'

describe('decimal routines', () => {
  it('computes the prepaid amount of a task exactly (1.5 x 10 places at 10 %)', () => {
    const sum = NumberMul('1.5', '10')
    const fee = NumberMul(sum, 10 / 100)
    expect([sum, fee, NumberAdd(fee, sum)]).toEqual(['15.00', '1.50', '16.5'])
  })

  // Ties move away from zero: 1.50 × 0.05 = 0.075 gives 0.08, and -0.075 gives -0.08. Binary
  // floats would turn 1.005 into 1.00.
  it.each([
    ['NumberSub 10.3 - 0.1', NumberSub('10.3', '0.1'), '10.2'],
    ['NumberAdd 0.1 + 0.2', NumberAdd(0.1, 0.2), '0.3'],
    ['half up 1.005', NumberMul('1.005', 1), '1.01'],
    ['half up away from zero -0.075', NumberMul('-0.075', 1), '-0.08'],
    ['1.50 at 5 %', NumberMul('1.50', 5 / 100), '0.08'],
    ['no negative zero', NumberMul('-0.001', 1), '0.00'],
    ['division rounds half up', NumberDiv(2, 3), '0.67'],
    ['division by zero shows nothing', NumberDiv(1, 0), ''],
    ['empty field counts as 0', NumberAdd('', '2.5'), '2.5'],
    ['more decimals when asked', NumberMul('0.125', 1, 3), '0.125'],
    ['percentOf keeps an exact percentage', percentOf('15.00', '2.5'), '0.38'],
    ['toDecimals', toDecimals('3'), '3.00'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected)
  })

  it('refund of reward and fee adds exactly (0.1 + 0.2)', () => {
    expect(NumberAdd('0.1', '0.2')).toBe('0.3')
  })

  it('adding 10 places at 0.5 with a 10 % fee costs 5.5', () => {
    const base = NumberMul(10, '0.5')
    const fee = NumberMul(base, 10 / 100)
    expect([base, fee, NumberAdd(base, fee)]).toEqual(['5.00', '0.50', '5.5'])
  })

  it('raising the reward from 1 to 1.2 on 20 places left with a 10 % fee costs 4.4', () => {
    // The raise is 0.2 per place, so 20 places cost 4.00, the fee is 0.40 and the sum trims 4.40
    // to 4.4.
    const base = NumberMul(NumberSub('1.2', '1'), 20)
    const fee = NumberMul(base, 10 / 100)
    expect([base, fee, NumberAdd(base, fee)]).toEqual(['4.00', '0.40', '4.4'])
    expect(compareDecimal('0.8', '1')).toBeLessThan(0)
  })
})
