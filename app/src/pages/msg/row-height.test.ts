/*
 * Checks the height estimate against fixed pixel heights for a 390 px wide area.
 */
import { describe, expect, it } from 'vitest'
import type { ChatItem } from './use-chat'
import { estimateRow, wrappedLines } from './row-height'

const text = (t: string, time = '12:00'): ChatItem => ({
  type: 'user',
  msg: { id: 1, type: 'text', time, userinfo: { uid: 2, username: 'x', face: '' }, content: { text: t } },
})

describe('chat row height before drawing', () => {
  // Heights as a 390 px wide phone draws them.
  it.each([
    ['one line', '收到，我这就去做任务', 75],
    ['an emoji', '👍', 75],
    ['wrapped once', '截图已经上传了，麻烦审核一下，谢谢！', 97],
    ['a line break after a wrapped line', '这个任务第三步的二维码扫不出来，\n可以换一张吗？', 119],
  ])('%s from the other party', (_case, t, height) => {
    // 75 is 14 + 21 + 18 + 22: gap, name line, padding and one line. At 13 characters a line, each
    // further line adds 22, so two make 97 and three 119.
    expect(estimateRow(text(t), 390)).toBe(height)
  })

  it('counts Latin letters as half a character and every line break', () => {
    // 26 halves are exactly 13 and still fit; 27 make 13.5 and wrap.
    expect(wrappedLines('a'.repeat(26), 13)).toBe(1)
    expect(wrappedLines('a'.repeat(27), 13)).toBe(2)
    expect(wrappedLines('\n\n', 13)).toBe(3)
  })

  it('gives one\'s own one-line message the avatar\'s height, without the name line', () => {
    // An empty time marks one's own message.
    expect(estimateRow(text('好的', ''), 390)).toBe(14 + 40)
  })
})
