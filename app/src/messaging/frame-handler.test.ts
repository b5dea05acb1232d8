/*
 * Feeds raw text frames to a handler made by createFrameHandler and checks what comes out:
 * vibration, tone and badge, the conversation index in the local store, and the app events. The
 * events land in one shared array in the order they are emitted, so order is checked as well as
 * payload. The screen opened on the fake navigator decides whether a chat message counts as
 * unread.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AppEvents } from '@/core/events'
import { LocalStore } from '@/core/local-store'
import { settings } from '@/core/settings'
import { fakePlatform } from '../../test/fake-platform'
import { createFrameHandler } from './frame-handler'
import type { ConversationEntry } from './message-index'

/**
 * The default source is the one the handler accepts; with any other it returns before looking at
 * the action.
 */
const frame = (action_type: string, data: unknown, data_source = 'message_server') => JSON.stringify({ data_source, action_type, data })
const chat = { uid: 7, mid: 31, content: '{"text":"你好"}', content_type: 1, ctime: 1000, show_name: '小王', head_img: 'h.png' }

let events: Array<[string, unknown]>
let badge: number
let handle: (text: string) => void

beforeEach(() => {
  AppEvents.clear()
  settings.apiBase = 'https://api.test/'
  // The listeners push to whatever array this variable holds at the time, so a new array gives
  // each test an empty record.
  events = []
  for (const name of ['socketMessage', 'socketMessageList', 'socketMessagemId', 'socketMessageOnline', 'socketMessageReceipt'] as const) {
    AppEvents.on(name, (payload: unknown) => events.push([name, payload]))
  }
  badge = 0
  handle = createFrameHandler({ onUnreadMessage: () => badge++ })
  // A route other than the chat's makes chatPeerOnTop return null, so messages count as unread
  // until a test opens a chat.
  fakePlatform.navigator.open('/pages/index/index')
})

describe('chat messages', () => {
  it('off the chat screen: vibrate, tone, badge, unread 1, then the event with the text as it arrived', () => {
    handle(frame('send_message', chat))
    expect(fakePlatform.vibration.count).toBe(1)
    expect(fakePlatform.audio.played).toEqual(['https://api.test/static/img/msg.mp3'])
    expect(badge).toBe(1)
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0]).toMatchObject({ id: 31, unread: 1, content: '你好' })
    // mergeMessage stores the index and emits the list event before the handler emits the message
    // itself, so a listener to the second event already finds the index updated.
    expect(events.map((e) => e[0])).toEqual(['socketMessageList', 'socketMessage'])
    // The payload is JSON text taken before the merge, so its content is still the raw content
    // object's text and not the preview.
    expect(JSON.parse(events[1][1] as string)).toEqual(chat)
  })

  it('with the sender’s chat on top: vibrate only, unread 0', () => {
    // The peer comes from frm_uid, not id. It is the text "7" while the frame holds the number 7;
    // they match because both are compared as text.
    fakePlatform.navigator.open('/pages/msg/chat?id=99&frm_uid=7&name=x')
    handle(frame('send_message', chat))
    // Merging adds to the stored count, so a second message shows that 0 + 0 stays 0.
    handle(frame('send_message', { ...chat, ctime: 1001 }))
    expect(fakePlatform.vibration.count).toBe(2)
    expect(fakePlatform.audio.played).toEqual([])
    expect(badge).toBe(0)
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0].unread).toBe(0)
  })

  it('with another party’s chat on top: the message still counts as unread', () => {
    fakePlatform.navigator.open('/pages/msg/chat?id=98&frm_uid=8&name=y')
    handle(frame('send_message', chat))
    expect(badge).toBe(1)
    expect(fakePlatform.audio.played).toHaveLength(1)
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0].unread).toBe(1)
  })

  it('keeps line breaks of a frame that holds them raw', () => {
    // The \n here is a real line break inside a JSON string, which JSON.parse refuses.
    // parseJsonText escapes it first, and the parsed content then holds a real break again, so
    // previewOf has to parse that inner text the same way.
    handle(`{"data_source":"message_server","action_type":"send_message","data":{"uid":7,"mid":3,"content":"{\\"text\\":\\"a\nb\\"}","content_type":1,"ctime":5}}`)
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0].content).toBe('a\nb')
    expect(JSON.parse(events[1][1] as string).content).toBe('{"text":"a\nb"}')
  })
})

describe('receipts and ignored frames', () => {
  it('passes id and online receipts on with their data', () => {
    handle(frame('receive_message_index_id_receipt', { message_index_id: 5 }))
    handle(frame('receive_online_receipt', { status: 1, msg: '对方在线' }))
    handle(frame('send_message_receipt', { cid: 'c1', status: 1, id: 8, mid: 5 }))
    expect(events).toEqual([
      ['socketMessagemId', { message_index_id: 5 }],
      ['socketMessageOnline', { status: 1, msg: '对方在线' }],
      ['socketMessageReceipt', { cid: 'c1', status: 1, id: 8, mid: 5 }],
    ])
  })

  it('replaces the index on a list receipt', () => {
    // The content is reduced to its preview, and the id map gains user 9 pointing to conversation
    // 4, with the user id turned into a text key.
    handle(frame('recive_message_index_list_receipt', [{ id: 4, content: '{"text":"x"}', content_type: 1, ctime: 1, unread: 3, user: { id: 9, head_img: '', show_name: 'n' } }]))
    expect(LocalStore.get('msg-indexs')).toEqual([{ id: 4, content: 'x', content_type: 1, ctime: 1, unread: 3, user: { id: 9, head_img: '', show_name: 'n' } }])
    expect(LocalStore.get('msg-index-id')).toEqual({ '9': 4 })
    expect(events).toEqual([['socketMessageList', '']])
  })

  // Each row stops at a different check: the parse, the source, the switch's default branch and
  // the array test.
  it.each([
    ['text that is not JSON', '{oops'],
    ['another source', frame('send_message', chat, 'wechat_app')],
    ['an unknown action', frame('something_else', {})],
    ['a list receipt without a list', frame('recive_message_index_list_receipt', { x: 1 })],
  ])('ignores %s', (_name, text) => {
    handle(text)
    expect(events).toEqual([])
    expect(fakePlatform.vibration.count).toBe(0)
    expect(LocalStore.get('msg-indexs')).toBe('')
  })
})
