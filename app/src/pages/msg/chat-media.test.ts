/*
 * Checks the picture and time helpers of chat-media against exact results, with no screen mounted
 * and no platform faked.
 */
import { describe, expect, it } from 'vitest'
import { fitPicture, layoutPx, recordLengthText } from './chat-media'

describe('fitPicture', () => {
  it.each([
    ['a 4:3 landscape over the box', { w: 1600, h: 1200 }, { w: 350, h: 262.5 }],
    ['a 3:4 portrait over the box', { w: 1200, h: 1600 }, { w: 262.5, h: 350 }],
    ['a square over the box', { w: 700, h: 700 }, { w: 350, h: 350 }],
    ['a wide strip only too wide', { w: 700, h: 100 }, { w: 350, h: 50 }],
    ['a picture inside the box', { w: 200, h: 120 }, { w: 200, h: 120 }],
    ['a picture exactly the box', { w: 350, h: 350 }, { w: 350, h: 350 }],
  ])('%s', (_name, size, fitted) => {
    const content = { url: 'blob:x', ...size }
    // The identity check holds fitPicture to changing its argument in place, so `url` survives.
    // For 1600 x 1200 the ratio is 4/3, which gives a width of 350 and a height of 350 / (4/3) =
    // 262.5.
    expect(fitPicture(content, 350)).toBe(content)
    expect(content).toEqual({ url: 'blob:x', ...fitted })
  })

  it('turns layout units into pixels of the screen', () => {
    expect(layoutPx(350, 750)).toBe(350)
    expect(layoutPx(350, 390)).toBe(182)
  })
})

describe('recordLengthText', () => {
  it.each([
    [75, '01:15'],
    [9, '00:09'],
    [0, '00:00'],
    [600, '10:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(recordLengthText(seconds)).toBe(text)
  })
})
