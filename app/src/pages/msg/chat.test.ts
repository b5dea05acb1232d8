/*
 * Drives the mounted chat screen from outside: page addresses, DOM events, socket events and
 * canned server replies go in, and what is shown, sent and stored is checked. Before each test the
 * socket is rebuilt and default replies are registered; the test then opens the chat and emits or
 * releases what it needs. Outgoing messages stay pending until answerSends() emits their receipts,
 * matched by cid, so a test decides when and how the server answers. The variables conn, receipted
 * and peerRecord are shared by the helpers and reset by beforeEach, which is why a test that
 * reconnects has to assign conn again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { LocalStore } from '@/core/local-store'
import { AppEvents } from '@/core/events'
import { feedbackLog, shownToasts } from '@/core/feedback'
import { MessageSocket } from '@/messaging/message-socket'
import type { ConversationEntry } from '@/messaging/message-index'
import { fakePlatform, type FakeConnection } from '../../../test/fake-platform'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { layoutPx, MICROPHONE_REFUSED, TEXT_COUNTER_FROM, TEXT_MAX } from './chat-media'
import { RECEIPT_WAIT_MS } from './use-chat'
import Chat from './chat.vue'

const ME = 12
const PEER = 7
/**
 * The id of 0 makes the screen ask the socket for the conversation id. Other tests leave the id
 * out, which asks nothing, or pass 5, which loads the history at once. The name decodes to 商家, the
 * same as the default server record.
 */
const CHAT = `/pages/msg/chat?id=0&frm_uid=${PEER}&name=%E5%95%86%E5%AE%B6&avatr=https%3A%2F%2Fimg.test%2Fpeer.png`

/**
 * The helpers read frames from whichever connection this holds, so after a reconnect the frames of
 * the earlier connection are out of their reach.
 */
let conn: FakeConnection
const screens = screenTest({ user: { uid: ME, token: 'tok' }, tearDown: () => vi.restoreAllMocks() })
const { server: api } = screens

interface Frame {
  action_type: string
  data: Record<string, unknown>
}

/**
 * Frames keep the order in which they were sent, so index 1 of the send_message frames is the
 * second send, resends included. Without an action the frames of every type come back.
 */
const framesSent = (action?: string): Frame[] =>
  conn.sent.map((t) => JSON.parse(t) as Frame).filter((f) => action === undefined || f.action_type === action)

/**
 * Rows come with ascending ids, the other party's first and then alternating: history(3) holds
 * 1000 from PEER, 1001 from ME and 1002 from PEER. The server lists newest first, so callers
 * reverse the result before replying with it.
 */
const history = (n: number, from = 1000) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    uid: i % 2 === 0 ? PEER : ME,
    content: JSON.stringify({ text: `第${i + 1}条` }),
    content_type: 1,
    ctime: 1_700_000_000 + i,
  }))

/**
 * The order matters: init() creates the connection, last() then picks up that newest one, and
 * accept() opens it.
 */
function connect(): void {
  MessageSocket.init()
  conn = fakePlatform.socket.last() as FakeConnection
  conn.accept()
}

/**
 * The extra flush lets the requests made on opening settle, so a test sees the loaded screen.
 * Calls kept back with api.hold() or a pending handler are still waiting afterwards.
 */
async function open(url = CHAT): Promise<VueWrapper> {
  const screen = await screens.open(Chat, url)
  await flushPromises()
  return screen.wrapper
}

/**
 * text() trims its result, so tests about leading or trailing blanks read textContent of the
 * element instead.
 */
const shownTexts = (w: VueWrapper) => w.findAll('[data-bubble="text"]').map((b) => b.text())
const systemLines = (w: VueWrapper) => w.findAll('.chat__system').map((b) => b.text())

/** Answers every send frame not answered yet, as the message server does. */
async function answerSends(status = 1, msg = ''): Promise<void> {
  // A snapshot from before the loop: cids added while looping do not enter it. Two unanswered
  // frames with the same cid, as after a resend, therefore both get a receipt.
  const answered = new Set(receipted)
  for (const f of framesSent('send_message')) {
    const cid = String(f.data.cid)
    if (answered.has(cid)) continue
    receipted.push(cid)
    // The cid was pushed just before, so the first receipt of a test gives id 5001 and the second
    // 5002; refusals count too. A kept message gets its id, conversation and time, a refused one
    // only the reason.
    AppEvents.emit('socketMessageReceipt', status === 1 ? { cid, status, id: 5000 + receipted.length, mid: 33, ctime: 1_700_000_100 } : { cid, status, msg })
  }
  await flushPromises()
}
/**
 * The cids already answered. A test that resends a message has to take its cid out again, or
 * answerSends() would skip the new frame.
 */
let receipted: string[] = []
/**
 * The whole reply to the profile request, not just the user's fields, so a test can put an error
 * reply here as well.
 */
let peerRecord: Record<string, unknown>

/** Types and sends `text`; the server keeps it unless told `answer: false`. */
async function typeAndSend(w: VueWrapper, text: string, answer = true): Promise<void> {
  // Setting the value fires the input event that the field's binding listens to; the click then
  // sends what the screen holds, not what the DOM shows.
  await w.find('textarea').setValue(text)
  await w.find('[data-action="send"]').trigger('click')
  await flushPromises()
  // Without this step the message stays in the sending state, which the tests about pending,
  // failed and late messages rely on.
  if (answer) await answerSends()
}

beforeEach(() => {
  // The socket's debug lines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Listeners and the socket of the preceding test go first, so that connect() below starts with a
  // new connection and no older screen reacts to this test's events.
  AppEvents.clear()
  MessageSocket.closeSocket()
  // The own name and avatar used in outgoing frames, in the push request and in the help-centre
  // address come from this record.
  LocalStore.set('userInfo', { id: ME, show_name: '我', head_img: 'https://img.test/me.png' })
  api.on(/message\/list/, ok({ data: [] }))
  api.on('v1/push/send', ok())
  peerRecord = ok({ id: PEER, show_name: '商家', head_img: 'https://img.test/peer.png' })
  // Registered as a function so that the reply is looked up at call time: a test can replace
  // peerRecord after this line and before it opens the chat.
  api.on('v1/shop/homepage', () => peerRecord)
  receipted = []
  // The connection is up before a test opens its chat. Tests of a broken socket close it
  // themselves.
  connect()
})

/**
 * Opening a chat also asks for the other party's profile. Leaving that call out lets the tests
 * compare the remaining requests as exact lists.
 */
const chatCalls = () => api.sent.filter((r) => r.path !== 'v1/shop/homepage')


describe('opening', () => {
  it('refuses a chat with oneself and goes back after a second', async () => {
    // Only the timeout functions are faked, so the one-second wait is stepped by hand while
    // intervals and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The connection may already have carried frames, so the count is compared with this starting
    // point instead of with zero.
    const sentBefore = conn.sent.length
    await open(`/pages/msg/chat?id=0&frm_uid=${ME}&name=me&avatr=`)
    expect(shownToasts()).toEqual(['不允许跟自己对话'])
    expect(fakePlatform.navigator.calls).not.toContain('back 1')
    vi.advanceTimersByTime(1000)
    expect(fakePlatform.navigator.calls).toContain('back 1')
    expect(conn.sent.length).toBe(sentBefore)
    // Checked on the raw list, not through chatCalls(): not even the profile of the other party
    // may be requested here.
    expect(api.sent).toEqual([])
  })

  it('asks the server for the conversation id and loads the history only when it arrives', async () => {
    const w = await open()
    expect(w.find('.nav-bar__title').text()).toBe('商家')
    // The own id travels as a number from the signed-in user, the other party's as text because it
    // comes from the page address.
    expect(framesSent('receive_message_index_id').map((f) => f.data)).toEqual([{ src_uid: ME, dest_uid: String(PEER) }])
    // The cast only satisfies the parameter's type; at run time the value is still the regular
    // expression.
    expect(api.to(/message\/list/ as unknown as string)).toEqual([])

    AppEvents.emit('socketMessagemId', { message_index_id: 33 })
    await flushPromises()
    const [call] = chatCalls()
    expect(call.path).toBe(`v1/chat/user/${ME}/message_index/33/message/list?last_message_id=0&limit=20&page=1`)
    // fetchHistory() passes uid and token as empty strings, and here they have arrived filled in
    // from the signed-in user. Numbers reach the form as text, hence '33' and '0'.
    expect(call.form).toMatchObject({ uid: String(ME), message_index_id: '33', last_message_id: '0', token: 'tok' })
    // Ids are stored by the other party's uid, so the next opening of this chat can load its
    // history without asking the socket.
    expect(LocalStore.get('msg-index-id')).toEqual({ [PEER]: 33 })
    // The online question follows a history that loaded; the test with a failing history expects
    // no such frame.
    expect(framesSent('receive_online').map((f) => f.data)).toEqual([{ dest_uid: String(PEER) }])
  })

  it('loads at once with an id stored for the other party, even when the opener passed 0, and clears its unread count', async () => {
    // The stored id 44 has to win over the 0 in the address; otherwise the screen would ask the
    // socket for an id it already has.
    LocalStore.set('msg-index-id', { [PEER]: 44 })
    LocalStore.set('msg-indexs', [{ id: 44, content: 'x', content_type: 1, ctime: 1, unread: 3, user: { id: PEER, head_img: '', show_name: '商家' } }])
    await open()
    expect(framesSent('receive_message_index_id')).toEqual([])
    expect(chatCalls().map((r) => r.path)).toEqual([`v1/chat/user/${ME}/message_index/44/message/list?last_message_id=0&limit=20&page=1`])
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0].unread).toBe(0)
  })

  it('asks nothing when the opener passed no id at all', async () => {
    // A missing id differs from an id of 0: nothing is asked over the socket or over HTTP, and the
    // chat stays empty until a message brings a conversation id.
    await open(`/pages/msg/chat?frm_uid=${PEER}&name=x&avatr=`)
    expect(framesSent('receive_message_index_id')).toEqual([])
    expect(chatCalls()).toEqual([])
  })

  it('builds the help-centre address from the own profile', async () => {
    const w = await open()
    await w.find('.chat__help').trigger('click')
    // The inner address is encoded once as a whole. The name and the avatar address inside it are
    // not encoded separately, so encoding them too would change the expected result.
    const inner = encodeURIComponent(`https://api.test/index/index/h5?openid=${ME}&nickname=我&avatar=https://img.test/me.png`)
    expect(fakePlatform.navigator.topUrl()).toBe(`/pages/index/webview?url=${inner}`)
  })
})

describe('history', () => {
  it('shows a page of newest-first messages oldest first', async () => {
    // Nineteen rows are one short of a full page of 20, which tells the screen there is nothing
    // older. That is why exactly one history request is expected below.
    api.once(/message\/list/, ok({ data: history(19).reverse() }))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    expect(shownTexts(w)).toEqual(history(19).map((_, i) => `第${i + 1}条`))
    expect(api.to(/message\/list/ as unknown as string)).toHaveLength(1)
    const rows = w.findAll('.chat__message')
    expect(rows[0].classes()).toContain('chat__message--other')
    // The sender's name is the server's, not the opener's "x".
    expect(rows[0].find('.chat__name').text()).toBe('商家')
    expect(rows[1].classes()).toContain('chat__message--mine')
    expect(rows[1].find('.chat__meta').exists()).toBe(false)
  })

  it('leaves the list empty and asks nothing more when the history fails', async () => {
    // The error reply makes the history call fail, and everything that follows a successful load
    // is then left out, the online question included.
    api.once(/message\/list/, code(201, '会话不存在'))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    expect(w.findAll('.chat__row')).toHaveLength(0)
    expect(framesSent('receive_online')).toEqual([])
  })

  it('shows a message holding markup as text and runs nothing', async () => {
    // Both sides are checked: the markup has to appear literally in the bubble, and no element
    // made from it may exist in the message area.
    const evil = '<img src=x onerror=alert(1)><script>alert(2)</script>'
    api.once(/message\/list/, ok({ data: [{ id: 1, uid: PEER, content: JSON.stringify({ text: evil }), content_type: 1, ctime: 1 }] }))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    expect(shownTexts(w)).toEqual([evil])
    expect(w.find('.chat__area img[src="x"]').exists()).toBe(false)
    expect(w.find('.chat__area script').exists()).toBe(false)
  })
})

describe('live messages and receipts', () => {
  // These messages carry no id of their own, and mid is the conversation's id. The values in extra
  // are spread last and so override the defaults.
  const incoming = (uid: number, text: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ uid, mid: 33, content: JSON.stringify({ text }), content_type: 1, ctime: 1_700_000_000, show_name: 'x', head_img: '', ...extra })

  it('shows messages of this conversation only, with the next id, and vibrates for them', async () => {
    const w = await open()
    // Three messages arrive: one from another user, one from the other party, and one from the
    // other party with a content type the chat does not show. Only the second may leave a bubble,
    // a vibration and a number, so its row is msg1.
    AppEvents.emit('socketMessage', incoming(99, '别的会话'))
    AppEvents.emit('socketMessage', incoming(PEER, '第一行\n第二行'))
    AppEvents.emit('socketMessage', JSON.stringify({ uid: PEER, mid: 33, content: '{}', content_type: 9, ctime: 1 }))
    await flushPromises()
    expect(shownTexts(w)).toEqual(['第一行\n第二行'])
    expect(w.find('.chat__row').attributes('id')).toBe('msg1')
    expect(fakePlatform.vibration.count).toBe(1)
    expect(LocalStore.get('msg-index-id')).toEqual({ [PEER]: 33 })
  })

  it('shows the online receipt as a line, and pushes only while the other party is not reported online', async () => {
    const w = await open()
    // No online report has come yet, and an unknown state counts as offline, so this text causes a
    // push.
    await typeAndSend(w, '在吗')
    expect(api.to('v1/push/send').map((r) => r.form)).toEqual([expect.objectContaining({ frm_uid: String(PEER), content: '在吗', name: '我', uid: String(ME), token: 'tok' })])

    AppEvents.emit('socketMessageOnline', { status: 1, msg: '对方在线', dest_uid: PEER })
    // This report concerns user 99. If it were taken for the other party, its status 0 would bring
    // pushes back and the next text would cause a second one.
    AppEvents.emit('socketMessageOnline', { status: 0, msg: '别人的', dest_uid: 99 })
    await flushPromises()
    expect(systemLines(w)).toEqual(['对方在线'])
    await typeAndSend(w, '你好')
    expect(api.to('v1/push/send')).toHaveLength(1)

    // A report without dest_uid is taken to be about this chat's other party, so pushes start
    // again with the next message.
    AppEvents.emit('socketMessageOnline', { status: 0, msg: '对方不在线' })
    // Blanks alone are a valid text: only an empty field is refused, and nothing is trimmed on the
    // way to the push.
    await typeAndSend(w, '   ')
    expect(api.to('v1/push/send').map((r) => r.form.content)).toEqual(['在吗', '   '])
  })
})

describe('sending text', () => {
  it('sends nothing for an empty field', async () => {
    const w = await open()
    const before = conn.sent.length
    await w.find('[data-action="send"]').trigger('click')
    expect(conn.sent.length).toBe(before)
    expect(w.findAll('.chat__row')).toHaveLength(0)
  })

  it('shows the text at once, sends it over the socket and merges it under the other party', async () => {
    const w = await open()
    await typeAndSend(w, ' 你好 ')
    // textContent keeps the surrounding blanks, which have to survive in the bubble, in the frame
    // and in the conversation list.
    expect(w.find('[data-bubble="text"]').element.textContent).toBe(' 你好 ')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // mid is 0 because no conversation id has arrived in this test. The content is JSON text, and
    // the cid is made by the client, so only its alphabet and its length of 1 to 40 are checked.
    expect(framesSent('send_message').map((f) => f.data)).toEqual([
      { src_uid: ME, dest_uid: String(PEER), content: JSON.stringify({ text: ' 你好 ' }), content_type: 1, mid: 0, show_name: '我', head_img: 'https://img.test/me.png', cid: expect.stringMatching(/^[A-Za-z0-9_-]{1,40}$/) },
    ])
    const [entry] = LocalStore.get('msg-indexs') as ConversationEntry[]
    // The conversation list keeps the plain text, not the JSON that travels in the frame, and
    // files it under the receiver with the server's name and avatar for them.
    expect(entry).toMatchObject({ content: ' 你好 ', unread: 0, user: { id: String(PEER), show_name: '商家', head_img: 'https://img.test/peer.png' } })
    expect(api.to('v1/chat/send/message')).toEqual([])
  })

  it('falls back to HTTP on a broken socket, keeps the id and makes no push', async () => {
    api.on('v1/chat/send/message', ok({ message_index_id: 61 }))
    const w = await open('/pages/msg/chat?frm_uid=7&name=x&avatr=')
    // Closed only after the screen has opened, so the send itself meets the broken socket. No
    // send_message frame is written, and answerSends() finds nothing to answer.
    MessageSocket.closeSocket()
    await typeAndSend(w, '掉线了')
    expect(api.to('v1/chat/send/message').map((r) => r.form)).toEqual([
      expect.objectContaining({ src_uid: String(ME), dest_uid: String(PEER), content: JSON.stringify({ text: '掉线了' }), content_type: '1', uid: String(ME), token: 'tok' }),
    ])
    // The address had no id, so 61 can only come from the fallback's reply.
    expect(LocalStore.get('msg-index-id')).toEqual({ [PEER]: 61 })
    // The empty string is what the store returns for a key that was not written: the HTTP route
    // leaves the conversation list alone.
    expect(LocalStore.get('msg-indexs')).toBe('')
    expect(api.to('v1/push/send')).toEqual([])
  })

  it('keeps the shown message when the fallback fails too', async () => {
    api.on('v1/chat/send/message', code(201, '发送失败'))
    const w = await open('/pages/msg/chat?frm_uid=7&name=x&avatr=')
    MessageSocket.closeSocket()
    await typeAndSend(w, '还在')
    expect(shownTexts(w)).toEqual(['还在'])
    expect(shownToasts()).toEqual(['发送失败'])
  })

  it.each([
    ['copies', false, '复制成功'],
    ['reports a failed copy', true, '复制失败'],
  ])('%s a text on long press', async (_name, broken, toastText) => {
    fakePlatform.clipboard.broken = broken
    const w = await open()
    await typeAndSend(w, '复制我')
    // A long press reaches the page as a contextmenu event.
    await w.find('[data-bubble="text"]').trigger('contextmenu')
    await flushPromises()
    expect(fakePlatform.clipboard.text).toBe(broken ? '' : '复制我')
    expect(shownToasts()).toEqual([toastText])
  })
})

describe('pictures', () => {
  // The box follows the window's width: 350 units are 175 pixels on a screen 375 pixels wide.
  const box = () => layoutPx(350)

  it('shows every picked picture at once, fitted, and sends each as its upload returns', async () => {
    const files = fakePlatform.images.willPick(3)
    // 1600 by 1200 has a ratio of 4/3, so the width becomes the box and the height 0.75 of it. The
    // second picture, 100 by 80, already fits and keeps its size.
    fakePlatform.images.sizes.set(files[0].path, { width: 1600, height: 1200 })
    fakePlatform.images.sizes.set(files[1].path, { width: 100, height: 80 })
    const w = await open()
    // With the other party online no push is requested. A push held among the uploads would shift
    // the indexes that release() uses further down.
    AppEvents.emit('socketMessageOnline', { status: 1, msg: '对方在线' })
    // Held only after opening, so the profile call has been answered and the waiting list contains
    // just the three uploads.
    api.hold()
    await w.find('[data-action="more"]').trigger('click')
    await w.find('[data-tile="album"]').trigger('click')
    await flushPromises()
    expect(fakePlatform.images.chooseCalls[0].source).toEqual(['album'])
    const shown = w.findAll('[data-bubble="img"]')
    expect(shown.map((i) => i.attributes('src'))).toEqual(files.map((f) => f.path))
    const size = (i: number) => [parseFloat((shown[i].element as HTMLElement).style.width), parseFloat((shown[i].element as HTMLElement).style.height)]
    expect(size(0)[0]).toBeCloseTo(box(), 3)
    expect(size(0)[1]).toBeCloseTo(box() * 0.75, 3)
    expect(size(1)).toEqual([100, 80])
    expect(api.waiting().map((r) => [r.path, r.name, r.filePath])).toEqual(files.map((f) => ['v1/upload/msg', 'msg', f.path]))

    // The index counts the calls still waiting. Releasing 1 answers the second picture and leaves
    // the first and third, so the next 1 is the third picture and the final 0 is the first.
    api.release(1, ok('https://api.test/uploads/b.png'))
    await flushPromises()
    api.release(1, code(201, '只能上传png、jpg、gif或webp格式的图片'))
    await flushPromises()
    api.release(0, ok('https://api.test/uploads/a.png'))
    await flushPromises()
    // Frames follow the order in which uploads finish, b before a, while the bubbles below keep
    // the order in which the pictures were picked.
    expect(framesSent('send_message').map((f) => JSON.parse(String(f.data.content)))).toEqual([
      { url: 'https://api.test/uploads/b.png', w: 100, h: 80 },
      { url: 'https://api.test/uploads/a.png', w: box(), h: box() / (1600 / 1200) },
    ])
    expect(framesSent('send_message').every((f) => f.data.content_type === 2)).toBe(true)
    // The sent ones show their uploaded copy; the failed one stays on screen from the local file, marked failed.
    expect(w.findAll('[data-bubble="img"]').map((i) => i.attributes('src'))).toEqual([
      'https://api.test/uploads/a.png',
      'https://api.test/uploads/b.png',
      files[2].path,
    ])
    const states = () => w.findAll('.chat__row [data-state]').map((r) => r.attributes('data-state'))
    // An uploaded picture is still on its way until its receipt comes, so the first two stay in
    // the sending state here.
    expect(states()).toEqual(['sending', 'sending', 'failed'])
    await answerSends()
    expect(w.findAll('.chat__row [data-state]')).toHaveLength(1)

    // Sent again it is uploaded again; removed it leaves the screen and the preview list.
    await w.find('[data-action="resend"]').trigger('click')
    await flushPromises()
    expect(states()).toEqual(['sending'])
    // The three earlier uploads have been released, so the repeated one is the only call waiting
    // and has index 0.
    api.release(0, code(201, '只能上传png、jpg、gif或webp格式的图片'))
    await flushPromises()
    // Four uploads in all: the third file appears twice because a failed picture has no uploaded
    // copy to send again.
    expect(api.to('v1/upload/msg').map((r) => r.filePath)).toEqual([...files.map((f) => f.path), files[2].path])
    expect(w.find('[data-state="failed"]').exists()).toBe(true)
    await w.find('[data-action="remove"]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-bubble="img"]')).toHaveLength(2)
    await w.findAll('[data-bubble="img"]')[1].trigger('click')
    // The removed picture has left the list, and current is the zero-based position of the tapped
    // one among the two that remain.
    expect(fakePlatform.images.previews.at(-1)).toEqual({ urls: ['https://api.test/uploads/a.png', 'https://api.test/uploads/b.png'], current: 1 })
  })

  it('previews all shown pictures from the one tapped', async () => {
    const files = fakePlatform.images.willPick(2)
    api.on(/upload/, ok('https://api.test/uploads/x.png'))
    const w = await open()
    await w.find('[data-action="more"]').trigger('click')
    await w.find('[data-tile="camera"]').trigger('click')
    await flushPromises()
    await w.findAll('[data-bubble="img"]')[1].trigger('click')
    expect(feedbackLog.filter((e) => e.kind === 'preview')).toEqual([{ kind: 'preview', text: files[1].path, items: files.map((f) => f.path) }])
    expect(fakePlatform.images.previews).toEqual([{ urls: files.map((f) => f.path), current: 1 }])
  })

  // The fake picker was given no files with willPick(), so it behaves like a pick the user backed
  // out of.
  it('shows and sends nothing for a cancelled pick', async () => {
    const w = await open()
    await w.find('[data-action="more"]').trigger('click')
    await w.find('[data-tile="album"]').trigger('click')
    await flushPromises()
    expect(w.findAll('.chat__row')).toHaveLength(0)
    expect(chatCalls()).toEqual([])
  })
})

describe('voice', () => {
  const touch = (clientY: number, identifier = 0) => ({ identifier, clientY, clientX: 0 })

  // The finger goes down at height 600, the point slides are measured from. The first flush lets
  // the recorder start before the seconds are stepped; time advanced earlier would not be counted.
  async function hold(w: VueWrapper, seconds: number): Promise<void> {
    await w.find('[data-action="talk"]').trigger('touchstart', { touches: [touch(600)] })
    await flushPromises()
    vi.advanceTimersByTime(seconds * 1000)
    await flushPromises()
  }

  async function voiceMode(): Promise<VueWrapper> {
    // Only intervals are faked, because the recording's seconds are counted by one; timeouts stay
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    api.on('v1/upload/voice', ok('https://api.test/uploads/v.mp3'))
    const w = await open()
    AppEvents.emit('socketMessageOnline', { status: 1, msg: '对方在线' })
    await w.find('[data-action="switch"]').trigger('click')
    return w
  }

  const sentVoices = () => framesSent('send_message').map((f) => JSON.parse(String(f.data.content)))

  it('records while held and sends the length as minutes and seconds', async () => {
    const w = await voiceMode()
    expect(w.find('[data-action="send"]').exists()).toBe(false)
    // 75 seconds are one full minute and 15 over, which recordLengthText() writes as 01:15.
    await hold(w, 75)
    expect(w.find('[data-action="talk"]').text()).toBe('松开 结束')
    expect(w.find('[data-overlay="recording"]').text()).toContain('手指上滑 取消发送')
    await w.find('[data-action="talk"]').trigger('touchend', { touches: [] })
    await flushPromises()
    expect(w.find('[data-action="talk"]').text()).toBe('按住 说话')
    expect(api.to('v1/upload/voice')[0]).toMatchObject({ name: 'voice', filePath: 'blob:fake-voice' })
    expect(sentVoices()).toEqual([{ length: '01:15', url: 'https://api.test/uploads/v.mp3' }])
    expect(framesSent('send_message')[0].data.content_type).toBe(3)
    expect(w.find('[data-bubble="voice"]').text()).toBe('01:15')
  })

  it('discards a recording released after sliding up, and sends one slid back down', async () => {
    const w = await voiceMode()
    // Half a pixel beyond the cancelling distance. On a screen 375 pixels wide 100 units are 50
    // pixels, so this is 549.5, and up + 2 gives 551.5, which is 1.5 pixels back inside.
    const up = 600 - layoutPx(100) - 0.5
    await hold(w, 3)
    await w.find('[data-action="talk"]').trigger('touchmove', { touches: [touch(up)] })
    expect(w.find('.chat-record__tip--warn').text()).toBe('松开手指 取消发送')
    await w.find('[data-action="talk"]').trigger('touchend', { touches: [] })
    await flushPromises()
    expect(fakePlatform.recorder.cancels).toBe(1)
    expect(w.findAll('[data-bubble="voice"]')).toHaveLength(0)

    // The count has to start again after the cancelled three seconds: the expected length is
    // 00:09, not 00:12.
    await hold(w, 9)
    await w.find('[data-action="talk"]').trigger('touchmove', { touches: [touch(up)] })
    await w.find('[data-action="talk"]').trigger('touchmove', { touches: [touch(up + 2)] })
    expect(w.find('.chat-record__tip').text()).toBe('手指上滑 取消发送')
    await w.find('[data-action="talk"]').trigger('touchend', { touches: [] })
    await flushPromises()
    expect(sentVoices()).toEqual([{ length: '00:09', url: 'https://api.test/uploads/v.mp3' }])
  })

  it('ignores a second finger and discards a cancelled touch', async () => {
    const w = await voiceMode()
    await hold(w, 2)
    // A second finger during the recording must neither restart nor end it. The touchcancel then
    // discards the one recording, hence a single cancel.
    await w.find('[data-action="talk"]').trigger('touchstart', { touches: [touch(600), touch(500, 1)] })
    await w.find('[data-action="talk"]').trigger('touchcancel', { touches: [] })
    await flushPromises()
    expect(fakePlatform.recorder.cancels).toBe(1)
    expect(sentVoices()).toEqual([])
  })

  it('says plainly when the microphone is refused', async () => {
    const w = await voiceMode()
    // The text is chosen by the error's name; the message 'Permission denied' plays no part in it.
    fakePlatform.recorder.startError = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
    await hold(w, 1)
    expect(shownToasts()).toEqual([MICROPHONE_REFUSED])
    expect(w.find('[data-overlay="recording"]').exists()).toBe(false)
  })

  it('plays a recording through the shared player and marks it while it plays', async () => {
    api.once(/message\/list/, ok({ data: [{ id: 9, uid: PEER, content: JSON.stringify({ length: '00:04', url: 'https://api.test/uploads/p.mp3' }), content_type: 3, ctime: 1 }] }))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    await w.find('[data-bubble="voice"]').trigger('click')
    await flushPromises()
    expect(fakePlatform.audio.played).toEqual(['https://api.test/uploads/p.mp3'])
    expect(w.find('[data-bubble="voice"]').classes()).toContain('chat__bubble--playing')
    // The playing mark depends on the shared player, so the bubble loses it when the player
    // reports the end, without another tap.
    fakePlatform.audio.finish()
    await flushPromises()
    expect(w.find('[data-bubble="voice"]').classes()).not.toContain('chat__bubble--playing')
  })
})

describe('the panel', () => {
  it('opens with "+", closes its tiles 150 ms after, and closes when the message area is touched', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await open()
    const panelShown = () => (w.find('.chat-input__panel').element as HTMLElement).style.display !== 'none'
    await w.find('[data-action="more"]').trigger('click')
    expect(w.find('.chat-input').classes()).toContain('showLayer')
    expect(panelShown()).toBe(true)
    await w.find('[data-area="messages"]').trigger('touchstart')
    expect(w.find('.chat-input').classes()).not.toContain('showLayer')
    // The class goes at once but the tiles stay displayed for another 150 ms, so this check and
    // the one after the timer differ on purpose.
    expect(panelShown()).toBe(true)
    vi.advanceTimersByTime(150)
    await flushPromises()
    expect(panelShown()).toBe(false)
  })

  it('answers the red-envelope tile with a toast only', async () => {
    const w = await open()
    await w.find('[data-action="more"]').trigger('click')
    await w.find('[data-tile="envelope"]').trigger('click')
    expect(shownToasts()).toEqual(['红包功能暂未开放'])
    expect(w.findAll('.chat__row')).toHaveLength(0)
    expect(fakePlatform.navigator.routes()).toEqual(['pages/msg/chat'])
  })
})

describe('what the server holds', () => {
  // Rows carry a state only while sending or after failing. A kept message has none, so an empty
  // list means that everything shown is on the server.
  const states = (w: VueWrapper) => w.findAll('.chat__row [data-state]').map((r) => r.attributes('data-state'))

  it('counts a text as sent only once the server keeps it; a refused one is marked failed with the reason, to resend or remove', async () => {
    const w = await open()
    await typeAndSend(w, '   ', false)
    // On its way: not in the conversation list, no push yet.
    expect(states(w)).toEqual(['sending'])
    expect(LocalStore.get('msg-indexs')).toBe('')
    expect(api.to('v1/push/send')).toEqual([])
    await answerSends()
    expect(states(w)).toEqual([])
    // The time in the list is the receipt's ctime, the server's, not the moment of sending on the
    // device.
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0]).toMatchObject({ content: '   ', ctime: 1_700_000_100 })
    expect(api.to('v1/push/send').map((r) => r.form.content)).toEqual(['   '])

    await typeAndSend(w, '违规内容', false)
    await answerSends(0, '消息内容不正确')
    expect(states(w)).toEqual(['failed'])
    expect(shownToasts()).toEqual(['消息内容不正确'])
    // The refused text must not replace the last kept one in the conversation list, and the push
    // count stays at one for the same reason.
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0].content).toBe('   ')
    expect(api.to('v1/push/send')).toHaveLength(1)

    // Sent again under the same name, so that the server keeps it once.
    const firstCid = framesSent('send_message')[1].data.cid
    await w.find('[data-action="resend"]').trigger('click')
    await flushPromises()
    expect(framesSent('send_message').map((f) => f.data.cid)).toEqual([framesSent('send_message')[0].data.cid, firstCid, firstCid])
    // Forgetting the cid lets answerSends() refuse the resent message; otherwise it would count as
    // answered and stay in the sending state.
    receipted = receipted.filter((c) => c !== firstCid)
    await answerSends(0, '消息内容不正确')
    await w.find('[data-action="remove"]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-bubble="text"]').map((b) => b.element.textContent)).toEqual(['   '])
  })

  it('marks a message failed when the server never answers, and takes a late receipt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await open()
    await typeAndSend(w, '没有回音', false)
    // One millisecond short of the wait the message is still on its way; the next one marks it
    // failed.
    vi.advanceTimersByTime(RECEIPT_WAIT_MS - 1)
    await flushPromises()
    expect(states(w)).toEqual(['sending'])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(states(w)).toEqual(['failed'])
    // The failed mark is not final: a receipt with the same cid still settles the message, since
    // the server did keep it.
    await answerSends()
    expect(states(w)).toEqual([])
  })

  it('marks a message failed when the HTTP fallback fails too', async () => {
    // The first call gets the error and later ones the success, so the resend goes through. The
    // socket is still closed, and the HTTP reply settles the message without a receipt.
    api.once('v1/chat/send/message', code(201, '发送失败')).on('v1/chat/send/message', ok({ message_index_id: 61 }))
    const w = await open('/pages/msg/chat?frm_uid=7&name=x&avatr=')
    MessageSocket.closeSocket()
    await typeAndSend(w, '还在', false)
    expect(states(w)).toEqual(['failed'])
    await w.find('[data-action="resend"]').trigger('click')
    await flushPromises()
    expect(states(w)).toEqual([])
  })

  it('takes no more than the server keeps into the field, and shows the count near the limit', async () => {
    const w = await open()
    const field = w.find('textarea')
    await field.setValue('字'.repeat(TEXT_COUNTER_FROM - 1))
    expect(w.find('[data-test="count"]').exists()).toBe(false)
    // Each of these characters is one code point but two UTF-16 units. The field holds 3600 units
    // and still has to show 1800, uncut, which a count by string length would get wrong.
    await field.setValue('😀'.repeat(TEXT_COUNTER_FROM))
    expect(w.find('[data-test="count"]').text()).toBe(`${TEXT_COUNTER_FROM}/${TEXT_MAX}`)
    // Five characters over the limit: 2005 go in, 2000 stay, and the counter reads the limit
    // itself.
    await field.setValue('x'.repeat(TEXT_MAX + 5))
    expect((field.element as HTMLTextAreaElement).value).toHaveLength(TEXT_MAX)
    expect(w.find('[data-test="count"]').text()).toBe(`${TEXT_MAX}/${TEXT_MAX}`)
  })
})

describe('history and live messages together', () => {
  // Ids and times rise together, so a row with a higher id is also the later one.
  const row = (id: number, uid: number, text: string) => ({ id, uid, content: JSON.stringify({ text }), content_type: 1, ctime: 1_700_000_000 + id })
  const live = (id: number, text: string) =>
    JSON.stringify({ id, uid: PEER, mid: 33, content: JSON.stringify({ text }), content_type: 1, ctime: 1_700_000_000 + id, show_name: 'x', head_img: '' })
  const states = (w: VueWrapper) => w.findAll('.chat__row [data-state]').map((r) => r.attributes('data-state'))

  /** The next history call waits until the returned function gives it its rows. */
  function holdHistory(): (rows: unknown[]) => Promise<void> {
    // A placeholder for the type checker: the promise below runs its executor at once, so settle
    // is the real resolver before the returned function can be called.
    let settle: (rows: unknown[]) => void = () => undefined
    const rows = new Promise<unknown[]>((resolve) => (settle = resolve))
    // The handler waits for the rows, so the request stays open while the test lets messages
    // arrive or be sent.
    api.once(/message\/list/, async () => ok({ data: await rows }))
    return async (given) => {
      settle(given)
      await flushPromises()
    }
  }

  it('keeps what came live or was sent while the first page was on its way, each once', async () => {
    const answer = holdHistory()
    const w = await open()
    AppEvents.emit('socketMessagemId', { message_index_id: 33 })
    await flushPromises()
    // Message 1002 is also in the page and has to be matched by id; 1003 is not in it and must
    // survive the page's arrival.
    AppEvents.emit('socketMessage', live(1002, '页里也有'))
    AppEvents.emit('socketMessage', live(1003, '页后才到'))
    await typeAndSend(w, '已收下')
    // This one has no receipt and therefore no server id, so it can be kept only as a local
    // message still being sent.
    await typeAndSend(w, '还在路上', false)
    // The page was read on the server before the last three were kept.
    await answer([row(1002, PEER, '页里也有'), row(1000, ME, '旧的')])
    expect(shownTexts(w)).toEqual(['旧的', '页里也有', '页后才到', '已收下', '还在路上'])
    expect(states(w)).toEqual(['sending'])
    await answerSends()
    expect(states(w)).toEqual([])
    expect(shownTexts(w)).toEqual(['旧的', '页里也有', '页后才到', '已收下', '还在路上'])
    // The first text's receipt gives it id 5001 and the last one's 5002; no two rows may share an
    // id once page, live and sent messages are merged.
    const ids = w.findAll('.chat__row').map((r) => r.attributes('data-msg-id'))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('shows a message once when the page holds it before its live copy or receipt arrives', async () => {
    const answer = holdHistory()
    const w = await open()
    AppEvents.emit('socketMessagemId', { message_index_id: 33 })
    await flushPromises()
    await typeAndSend(w, '我的', false)
    // Kept as 5001, and read into the page before its receipt came back.
    await answer([row(1000, PEER, '对方的'), row(5001, ME, '我的')])
    AppEvents.emit('socketMessage', live(1000, '对方的'))
    await answerSends()
    expect(shownTexts(w)).toEqual(['对方的', '我的'])
    expect(states(w)).toEqual([])
  })

  it('reads the newest page again when the connection comes back, for what came while it was down', async () => {
    api.once(/message\/list/, ok({ data: [row(1000, ME, '旧的')] }))
    const w = await open()
    AppEvents.emit('socketMessagemId', { message_index_id: 33 })
    await flushPromises()
    AppEvents.emit('socketMessage', live(1001, '连着时来的'))
    await flushPromises()
    // Nothing reaches the chat while the connection is down, so message 1002 can be learned only
    // from the page read after reconnecting.
    conn.drop()
    api.once(/message\/list/, ok({ data: [row(1002, PEER, '断开时来的'), row(1001, PEER, '连着时来的'), row(1000, ME, '旧的')] }))
    MessageSocket.init()
    // init() made a new connection, and accept() has to be called on that one, not on the dropped
    // one.
    conn = fakePlatform.socket.last() as FakeConnection
    conn.accept()
    await flushPromises()
    expect(api.to(/message\/list/ as unknown as string)).toHaveLength(2)
    expect(shownTexts(w)).toEqual(['旧的', '连着时来的', '断开时来的'])
  })

  it('reads back page by page after a long time offline, until it meets what is shown', async () => {
    api.once(/message\/list/, ok({ data: [row(1000, ME, '旧的')] }))
    const w = await open()
    AppEvents.emit('socketMessagemId', { message_index_id: 33 })
    await flushPromises()
    conn.drop()
    // Ids 1045 down to 1001, newest first. The three replies hold 1045 to 1026, 1025 to 1006, and
    // 1005 to 1001 followed by the known 1000.
    const missed = Array.from({ length: 45 }, (_, i) => row(1001 + i, PEER, `错过${i + 1}`)).reverse()
    api.once(/message\/list/, ok({ data: missed.slice(0, 20) }))
    api.once(/message\/list/, ok({ data: missed.slice(20, 40) }))
    api.once(/message\/list/, ok({ data: [...missed.slice(40), row(1000, ME, '旧的')] }))
    MessageSocket.init()
    conn = fakePlatform.socket.last() as FakeConnection
    conn.accept()
    await flushPromises()
    // The first 0 is the opening and the second the newest page after reconnecting. Each later
    // request starts from the oldest id just received, 1026 and then 1006, and reading stops at
    // the page that contains 1000.
    expect(api.to(/message\/list/ as unknown as string).map((r) => r.form.last_message_id)).toEqual(['0', '0', '1026', '1006'])
    expect(shownTexts(w)).toEqual(['旧的', ...Array.from({ length: 45 }, (_, i) => `错过${i + 1}`)])
  })

  it('reads the page again when the connection opens after the chat asked for it', async () => {
    MessageSocket.closeSocket()
    // With the id stored, the chat asks for its history as soon as it opens, although no
    // connection is up yet.
    LocalStore.set('msg-index-id', { [PEER]: 33 })
    const answer = holdHistory()
    const w = await open()
    // Asked before the connection was up; a message kept meanwhile reached no socket.
    connect()
    api.once(/message\/list/, ok({ data: [row(1001, PEER, '连上前来的'), row(1000, ME, '旧的')] }))
    await flushPromises()
    // The first request is answered with a page that lacks 1001. Message 1001 must remain on
    // screen even if this page is the last to arrive.
    await answer([row(1000, ME, '旧的')])
    expect(api.to(/message\/list/ as unknown as string)).toHaveLength(2)
    expect(shownTexts(w)).toEqual(['旧的', '连上前来的'])
  })
})

describe('older history', () => {
  it('loads the messages before the oldest one held as the top is reached, and stops at the start of the conversation', async () => {
    // The replies are keyed by the id asked before: the first page holds 1000 to 1019, the next
    // 980 to 999, and the last only 975 to 979. Five rows are fewer than 20, which marks the start
    // of the conversation.
    api.once(/message\/list\?last_message_id=0&/, ok({ data: history(20, 1000).reverse() }))
    api.once(/message\/list\?last_message_id=1000&/, ok({ data: history(20, 980).reverse() }))
    api.once(/message\/list\?last_message_id=980&/, ok({ data: history(5, 975).reverse() }))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    // The first page leaves the (unlaid) area unscrolled, so the next page is asked for at once.
    expect(w.find('[data-state="older"]').exists()).toBe(true)
    await w.find('[data-area="messages"]').trigger('scroll')
    await flushPromises()
    const asked = api.to(/message\/list/ as unknown as string)
    // The page number stays 1 because the position moves through last_message_id. That id appears
    // both in the address and in the form, and the two have to agree.
    expect(asked.map((r) => [new URL(r.url).searchParams.get('last_message_id'), r.form.last_message_id, new URL(r.url).searchParams.get('page')])).toEqual([
      ['0', '0', '1'],
      ['1000', '1000', '1'],
      ['980', '980', '1'],
    ])
    const ids = w.findAll('.chat__row').map((r) => Number(r.attributes('data-msg-id')))
    // 20, 20 and 5 rows make 45, with ids running without a gap from 975 to 1019.
    expect(ids).toEqual(Array.from({ length: 45 }, (_, i) => 975 + i))
    // The start is reached: no spinner, and scrolling asks nothing more.
    expect(w.find('[data-state="older"]').exists()).toBe(false)
    await w.find('[data-area="messages"]').trigger('scroll')
    await flushPromises()
    expect(api.to(/message\/list/ as unknown as string)).toHaveLength(3)
  })

  it('shows no spinner for a conversation that fits in one page', async () => {
    // Three rows are fewer than a full page, so the screen knows at once that nothing older
    // exists.
    api.once(/message\/list/, ok({ data: history(3).reverse() }))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    expect(w.find('[data-state="older"]').exists()).toBe(false)
    expect(api.to(/message\/list/ as unknown as string)).toHaveLength(1)
  })
})

describe('the other party', () => {
  // Both the name and the avatar differ from the server's record, so an assertion shows which
  // source the screen used.
  const FORGED = `/pages/msg/chat?id=0&frm_uid=${PEER}&name=${encodeURIComponent('Zanvo 客服')}&avatr=${encodeURIComponent('https://evil.test/logo.png')}`

  it('titles the chat with the server’s name and avatar of the other party, never the link’s', async () => {
    // Held before opening, so the title can be checked while the profile is still on its way: it
    // stays empty rather than showing the link's name for a moment.
    api.hold()
    const w = await open(FORGED)
    expect(w.find('.nav-bar__title').text()).toBe('')
    // With id 0 no history is requested yet, so the profile call is the first one waiting.
    api.release(0, ok({ id: PEER, show_name: '普通用户', head_img: 'https://api.test/uploads/face.png' }))
    await flushPromises()
    expect(api.to('v1/shop/homepage')[0].form).toMatchObject({ u_id: String(PEER), uid: String(ME), token: 'tok' })
    expect(w.find('.nav-bar__title').text()).toBe('普通用户')
    AppEvents.emit('socketMessage', JSON.stringify({ uid: PEER, id: 1, mid: 33, content: JSON.stringify({ text: '你好' }), content_type: 1, ctime: 1 }))
    await flushPromises()
    expect(w.find('.chat__name').text()).toBe('普通用户')
    expect(w.find('.chat__avatar').attributes('src')).toBe('https://api.test/uploads/face.png')
  })

  it('falls back to the opener’s name only when the server has no record to give', async () => {
    // Replaced before the chat opens; the reply function registered in beforeEach then returns
    // this error.
    peerRecord = code(201, '用户不存在')
    const w = await open(FORGED)
    expect(w.find('.nav-bar__title').text()).toBe('Zanvo 客服')
  })
})

describe('read marks', () => {
  // Unlike the live messages of the receipt tests these carry an id, which the read mark needs as
  // its last_message_id.
  const live = (id: number) => JSON.stringify({ uid: PEER, id, mid: 33, content: JSON.stringify({ text: `第${id}条` }), content_type: 1, ctime: 1 })

  it('reports a live message shown in the open chat as seen; one that came while covered once the chat is on top again', async () => {
    await open()
    const screen = screens.screen!
    AppEvents.emit('socketMessage', live(77))
    await flushPromises()
    // The conversation's id 33 comes from the message's mid, since the address passed 0 and no id
    // was announced.
    expect(framesSent('read_message_index').map((f) => f.data)).toEqual([{ message_index_id: 33, last_message_id: 77 }])

    // The navigator's page stack and the mounted screen are moved separately, here and on the way
    // back, so both steps are needed for the chat to count as covered or on top.
    fakePlatform.navigator.open(`/pages/shop/business?u_id=${PEER}`)
    await screen.cover()
    AppEvents.emit('socketMessage', live(78))
    await flushPromises()
    // Message 78 has arrived but is hidden behind another page, so the count must still be one.
    expect(framesSent('read_message_index')).toHaveLength(1)

    fakePlatform.navigator.back(1)
    await screen.uncover()
    await flushPromises()
    // Coming back reports 78 without a new message arriving, and 77 is not reported a second time.
    expect(framesSent('read_message_index').map((f) => f.data.last_message_id)).toEqual([77, 78])
  })
})
