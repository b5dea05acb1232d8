/*
 * Checks the stored conversation index: previews, merging single messages, taking over the
 * server's list and clearing unread counts. Cases that need earlier state seed the store keys
 * directly, then call the function and read the keys back. A listener counts the announcements of
 * a changed list and expects their payload to be empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AppEvents } from '@/core/events'
import { LocalStore } from '@/core/local-store'
import { clearUnread, mergeMessage, parseJsonText, previewOf, replaceFromList, type ChatMessage, type ConversationEntry } from './message-index'

const text = (t: string) => JSON.stringify({ text: t })

function message(over: Partial<ChatMessage> = {}): ChatMessage {
  return { uid: 7, mid: 31, content: text('你好'), content_type: 1, ctime: 1000, show_name: '小王', head_img: 'h7.png', unread: 1, ...over }
}

function entry(peer: number | string, ctime: number, over: Partial<ConversationEntry> = {}): ConversationEntry {
  // The id is ten times the peer's, 70 for peer 7, which tells an id kept from the entry apart
  // from the message's mid 31.
  return { id: Number(peer) * 10, content: 'old', content_type: 1, ctime, unread: 0, user: { id: peer, head_img: `h${peer}`, show_name: `u${peer}` }, ...over }
}

const index = () => LocalStore.get('msg-indexs') as ConversationEntry[]
const ids = () => LocalStore.get('msg-index-id')

let announced = 0
beforeEach(() => {
  AppEvents.clear()
  announced = 0
  AppEvents.on('socketMessageList', (payload) => {
    expect(payload).toBe('')
    announced++
  })
})

describe('previews', () => {
  // Types 2 and 3 give a fixed label without looking at the content, and Number() lets '3' count
  // as 3. Unknown types and text that does not parse fall back to the raw content.
  it.each([
    ['text', 1, text('晚上见'), '晚上见'],
    ['text with raw line breaks', 1, '{"text":"第一行\n第二行\r\n第三行"}', '第一行\n第二行\r\n第三行'],
    ['picture', 2, JSON.stringify({ url: 'u', w: 1, h: 1 }), '[图片]'],
    ['voice', 3, JSON.stringify({ length: '00:05', url: 'u' }), '[语音]'],
    ['voice type as text', '3', 'whatever', '[语音]'],
    ['unknown type keeps the raw content', 9, '{"x":1}', '{"x":1}'],
    ['text that is not JSON keeps the raw content', 1, 'plain', 'plain'],
  ])('%s', (_name, type, content, preview) => {
    expect(previewOf(content, type)).toBe(preview)
  })

  it('parses frames whose strings hold raw line breaks, and pretty-printed JSON', () => {
    expect(parseJsonText('{"a":"x\ny"}')).toEqual({ a: 'x\ny' })
    // Escaping damages the breaks between tokens here, so the parser falls back to the text as
    // given.
    expect(parseJsonText('{\n  "a": 1\n}')).toEqual({ a: 1 })
    expect(parseJsonText('not json')).toBeUndefined()
  })
})

describe('merging one message', () => {
  it.each([
    ['unread', 1],
    ['read (chat on top)', 0],
  ])('a first message from a new party appends one entry, %s', (_n, unread) => {
    mergeMessage(message({ unread }))
    expect(index()).toEqual([
      { id: 31, content: '你好', content_type: 1, ctime: 1000, unread, user: { id: 7, head_img: 'h7.png', show_name: '小王' } },
    ])
    expect(ids()).toEqual({ '7': 31 })
    expect(announced).toBe(1)
  })

  it('two messages from one party leave one entry with both counted, the second preview and time, on top', () => {
    // Peer 7 starts below peer 3; with 2100 against 2000 the first merge already moves it up.
    LocalStore.set('msg-indexs', [entry(3, 2000), entry(7, 500)])
    mergeMessage(message({ ctime: 2100, content: text('一') }))
    mergeMessage(message({ ctime: 2200, content: JSON.stringify({ url: 'p', w: 1, h: 1 }), content_type: 2 }))
    const list = index()
    expect(list.map((e) => e.user.id)).toEqual([7, 3])
    // Unread is 0 + 1 + 1. Merging into an existing entry changes only time, count and preview, so
    // id 70, name u7 and content_type 1 stay although the last message was a picture.
    expect(list[0]).toMatchObject({ id: 70, unread: 2, ctime: 2200, content: '[图片]', content_type: 1, user: { show_name: 'u7' } })
  })

  it('matches numeric and text ids of the same user', () => {
    LocalStore.set('msg-indexs', [entry('7', 500)])
    mergeMessage(message({ uid: 7 }))
    expect(index()).toHaveLength(1)
    expect(index()[0].unread).toBe(1)
  })

  it('a second party gives a two-entry list, newest first; equal times keep their order', () => {
    mergeMessage(message({ uid: 7, mid: 1, ctime: 100 }))
    mergeMessage(message({ uid: 8, mid: 2, ctime: 200 }))
    expect(index().map((e) => e.user.id)).toEqual([8, 7])
    // Peer 9 is pushed behind [8, 7]; the sort lifts it above 7 (time 100) but leaves it after 8,
    // whose time is also 200.
    mergeMessage(message({ uid: 9, mid: 3, ctime: 200 }))
    expect(index().map((e) => e.user.id)).toEqual([8, 9, 7])
  })

  it('a message this app sent has no uid: its receiver is the other party', () => {
    // Without a uid, dest_uid 5 becomes the peer and src_uid is not consulted.
    mergeMessage({ src_uid: 1, dest_uid: 5, mid: 0, content: text('hi'), content_type: 1, ctime: 10, unread: 0, show_name: '对方', head_img: '' })
    expect(index()[0]).toMatchObject({ id: 0, unread: 0, user: { id: 5, show_name: '对方' } })
    expect(ids()).toEqual({ '5': 0 })
  })
})

describe('list receipts', () => {
  it('replace the list in the server order but only add keys to the id map', () => {
    // This entry disappears despite its late time, and the new list is not sorted: time 10 stays
    // ahead of 20.
    LocalStore.set('msg-indexs', [entry(3, 9999)])
    LocalStore.set('msg-index-id', { '3': 30, '4': 40 })
    const list = [
      entry(5, 10, { id: 55, content: text('a\nb'), unread: 2 }),
      entry(6, 20, { id: 66, content: JSON.stringify({ length: '00:03', url: 'v' }), content_type: 3 }),
    ]
    replaceFromList(list)
    expect(index().map((e) => [e.id, e.content, e.unread])).toEqual([
      [55, 'a\nb', 2],
      [66, '[语音]', 0],
    ])
    expect(ids()).toEqual({ '3': 30, '4': 40, '5': 55, '6': 66 })
    expect(announced).toBe(1)
  })
})

describe('clearing a conversation', () => {
  it('sets unread to 0 and announces only when the party has an entry', () => {
    LocalStore.set('msg-indexs', [entry(7, 1, { unread: 4 }), entry(8, 1, { unread: 2 })])
    // Text '7' finds the entry with the numeric id, as ids are compared as text.
    clearUnread('7')
    expect(index().map((e) => e.unread)).toEqual([0, 2])
    expect(announced).toBe(1)
    clearUnread(99)
    // Still 1: without a matching entry clearUnread returns before storing or announcing.
    expect(announced).toBe(1)
  })
})
