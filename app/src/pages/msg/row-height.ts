// A chat row's height before it is drawn, from the box sizes of the chat's
// style: the closer the guess, the less the rows around it move when it is
// measured (above the screen, every mismatch shifts the scroll position).
import type { ChatItem } from './use-chat'

const ROW_GAP = 14
const META = 21
const BUBBLE_PAD = 18
const LINE = 22
const AVATAR = 40
const SYSTEM = 23
const CHAR_PX = 15

/** Lines of `text` wrapped at `perLine` wide characters (Latin letters count half). */
export function wrappedLines(text: string, perLine: number): number {
  let lines = 0
  for (const part of text.split('\n')) {
    let width = 0
    for (const ch of part) width += ch.charCodeAt(0) < 0x2e80 ? 0.5 : 1
    lines += Math.max(1, Math.ceil(width / perLine))
  }
  return lines
}

export function estimateRow(item: ChatItem, areaWidth = 390): number {
  if (item.type === 'system') return ROW_GAP + SYSTEM
  const mine = item.msg.time === ''
  const top = ROW_GAP + (mine ? 0 : META)
  const { content } = item.msg
  switch (item.msg.type) {
    case 'text': {
      // The column takes at most 70% of the row beside the avatar.
      const perLine = Math.max(4, Math.floor(((areaWidth - AVATAR - 20) * 0.7 - 24) / CHAR_PX))
      return top + Math.max(mine ? AVATAR : 0, BUBBLE_PAD + LINE * wrappedLines(content.text ?? '', perLine))
    }
    case 'img':
      return top + Math.max(mine ? AVATAR : 0, content.h ?? AVATAR)
    default:
      return top + Math.max(AVATAR, BUBBLE_PAD + LINE)
  }
}
