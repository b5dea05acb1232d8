/*
 * Checks the sport screen's rules as plain functions, without mounting anything. The exchange
 * tables sit on the limits and rounding edges, and the plan they verify is then fed into the
 * question and the updated figures. The bubble tests rebuild each bubble's box from its place and
 * look for overlaps.
 */
import { describe, expect, it } from 'vitest'
import { afterExchange, bubbleAreaHeight, bubblePlaces, exchangePlan, exchangeQuestion, exchangeRefusal, inviteSlots, type BubblePlace } from './sport-rules'

describe('the sport exchange', () => {
  // Values lie on both sides of each limit: 1999 and 2000 for non-members, 999 and 1000 for
  // members. The third row fails all three checks and so pins their order; the last passes
  // strings.
  it.each([
    ['a non-member with 1999 coins', { sport_code: 1999, vip_level: 0, level: 1 }, '普通用户2000运动币以上才可兑换'],
    ['a member with 999 coins', { sport_code: 999, vip_level: 1, level: 1 }, '兑换需要大于1000运动币'],
    ['a non-member with 999 coins, first check first', { sport_code: 999, vip_level: 0, level: 0 }, '普通用户2000运动币以上才可兑换'],
    ['credit level 0', { sport_code: 2000, vip_level: 0, level: 0 }, '当前信誉等级为0，不支持兑换'],
    ['a member with 1000 coins', { sport_code: 1000, vip_level: 1, level: 1 }, null],
    ['a non-member with 2000 coins', { sport_code: '2000', vip_level: '0', level: '1' }, null],
  ])('checks %s', (_case, info, expected) => {
    expect(exchangeRefusal(info)).toBe(expected)
  })

  // 123456 / 10 is cut to 12345 tens, giving 123450 coins and 123.45; 15% of that is 18.5175,
  // rounded to 18.52. Without a bonus the result is '0', not '0.00'.
  it.each([
    [2345, 10, { coins: '2340', money: '2.34', bonus: '0.23' }],
    [1000, 0, { coins: '1000', money: '1.00', bonus: '0' }],
    [1009, undefined, { coins: '1000', money: '1.00', bonus: '0' }],
    // 9999.5 / 10 rounds to 999.95 before the cut.
    ['9999.5', 12.5, { coins: '9990', money: '9.99', bonus: '1.25' }],
    [123456, 15, { coins: '123450', money: '123.45', bonus: '18.52' }],
  ])('turns %s coins at %s %% into %o', (coins, bonus, expected) => {
    expect(exchangePlan(coins, bonus)).toEqual(expected)
  })

  it('asks with the plan and updates the figures by it', () => {
    const plan = exchangePlan(2345, 10)
    expect(exchangeQuestion(plan)).toBe('确定使用2340个运动币兑换2.34元?额外加成0.23元')
    expect(afterExchange(2345, '50.00', plan)).toEqual({ sport_code: '5', moeny: '52.57' })
    // A missing money figure counts as 0, leaving 2.34 + 0.23.
    expect(afterExchange(2345, undefined, plan).moeny).toBe('2.57')
  })
})

it.each([
  [0, 5],
  [2, 3],
  [5, 0],
  [7, 0],
])('leaves invite slots for %i active friends: %i', (friends, slots) => {
  expect(inviteSlots(Array.from({ length: friends }, () => ({})))).toBe(slots)
})

describe('bubble places', () => {
  // A bubble's box as laid out: 64 px wide around its centre, 71 px high, floating 8 px up.
  const box = (p: BubblePlace, areaWidth: number) => ({ left: (p.left / 100) * areaWidth - 32, right: (p.left / 100) * areaWidth + 32, top: p.top - 8, bottom: p.top + 71 })

  // The counts cover full rows (8, 40) and short last rows of one or two. At 288 px a cell is 72
  // px wide, so a 64 px bubble has 4 px to spare on each side.
  it.each([1, 5, 6, 8, 9, 13, 40])('gives each of %i bubbles a place of its own inside a 288 px wide area', (count) => {
    const places = bubblePlaces(count)
    expect(places).toHaveLength(count)
    const boxes = places.map((p) => box(p, 288))
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(0)
      expect(b.right).toBeLessThanOrEqual(288)
      expect(b.bottom).toBeLessThanOrEqual(bubbleAreaHeight(count))
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]]
        // Two boxes are apart when one ends before the other begins on either axis; touching edges
        // pass.
        expect(a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top, `bubbles ${i + 1} and ${j + 1} overlap`).toBe(true)
      }
  })
})
