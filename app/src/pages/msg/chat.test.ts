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
import { layoutPx, MICROPHONE_REFUSED } from './chat-media'
import Chat from './chat.vue'

const ME = 12
const PEER = 7
const CHAT = `/pages/msg/chat?id=0&frm_uid=${PEER}&name=%E5%95%86%E5%AE%B6&avatr=https%3A%2F%2Fimg.test%2Fpeer.png`

let conn: FakeConnection
const screens = screenTest({ user: { uid: ME, token: 'tok' }, tearDown: () => vi.restoreAllMocks() })
const { server: api } = screens

interface Frame {
  action_type: string
  data: Record<string, unknown>
}

const framesSent = (action?: string): Frame[] =>
  conn.sent.map((t) => JSON.parse(t) as Frame).filter((f) => action === undefined || f.action_type === action)

const history = (n: number, from = 1000) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    uid: i % 2 === 0 ? PEER : ME,
    content: JSON.stringify({ text: `第${i + 1}条` }),
    content_type: 1,
    ctime: 1_700_000_000 + i,
  }))

function connect(): void {
  MessageSocket.init()
  conn = fakePlatform.socket.last() as FakeConnection
  conn.accept()
}

async function open(url = CHAT): Promise<VueWrapper> {
  const screen = await screens.open(Chat, url)
  await flushPromises()
  return screen.wrapper
}

const shownTexts = (w: VueWrapper) => w.findAll('[data-bubble="text"]').map((b) => b.text())
const systemLines = (w: VueWrapper) => w.findAll('.chat__system').map((b) => b.text())

async function typeAndSend(w: VueWrapper, text: string): Promise<void> {
  await w.find('textarea').setValue(text)
  await w.find('[data-action="send"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // The socket's debug lines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  AppEvents.clear()
  MessageSocket.closeSocket()
  LocalStore.set('userInfo', { id: ME, show_name: '我', head_img: 'https://img.test/me.png' })
  api.on(/message\/list/, ok({ data: [] }))
  api.on('v1/push/send', ok())
  connect()
})


describe('opening', () => {
  it('refuses a chat with oneself and goes back after a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sentBefore = conn.sent.length
    await open(`/pages/msg/chat?id=0&frm_uid=${ME}&name=me&avatr=`)
    expect(shownToasts()).toEqual(['不允许跟自己对话'])
    expect(fakePlatform.navigator.calls).not.toContain('back 1')
    vi.advanceTimersByTime(1000)
    expect(fakePlatform.navigator.calls).toContain('back 1')
    expect(conn.sent.length).toBe(sentBefore)
    expect(api.sent).toEqual([])
  })

  it('asks the server for the conversation id and loads the history only when it arrives', async () => {
    const w = await open()
    expect(w.find('.nav-bar__title').text()).toBe('商家')
    expect(framesSent('receive_message_index_id').map((f) => f.data)).toEqual([{ src_uid: ME, dest_uid: String(PEER) }])
    expect(api.to(/message\/list/ as unknown as string)).toEqual([])

    AppEvents.emit('socketMessagemId', { message_index_id: 33 })
    await flushPromises()
    const [call] = api.sent
    expect(call.path).toBe(`v1/chat/user/${ME}/message_index/33/message/list?last_message_id=0&limit=20&page=1`)
    expect(call.form).toMatchObject({ uid: String(ME), message_index_id: '33', last_message_id: '0', token: 'tok' })
    expect(LocalStore.get('msg-index-id')).toEqual({ [PEER]: 33 })
    expect(framesSent('receive_online').map((f) => f.data)).toEqual([{ dest_uid: String(PEER) }])
  })

  it('loads at once with an id stored for the other party, even when the opener passed 0, and clears its unread count', async () => {
    LocalStore.set('msg-index-id', { [PEER]: 44 })
    LocalStore.set('msg-indexs', [{ id: 44, content: 'x', content_type: 1, ctime: 1, unread: 3, user: { id: PEER, head_img: '', show_name: '商家' } }])
    await open()
    expect(framesSent('receive_message_index_id')).toEqual([])
    expect(api.sent.map((r) => r.path)).toEqual([`v1/chat/user/${ME}/message_index/44/message/list?last_message_id=0&limit=20&page=1`])
    expect((LocalStore.get('msg-indexs') as ConversationEntry[])[0].unread).toBe(0)
  })

  it('asks nothing when the opener passed no id at all', async () => {
    await open(`/pages/msg/chat?frm_uid=${PEER}&name=x&avatr=`)
    expect(framesSent('receive_message_index_id')).toEqual([])
    expect(api.sent).toEqual([])
  })

  it('builds the help-centre address from the own profile', async () => {
    const w = await open()
    await w.find('.chat__help').trigger('click')
    const inner = encodeURIComponent(`https://api.test/index/index/h5?openid=${ME}&nickname=我&avatar=https://img.test/me.png`)
    expect(fakePlatform.navigator.topUrl()).toBe(`/pages/index/webview?url=${inner}`)
  })
})

describe('history', () => {
  it.each([20, 19])('shows a page of %i newest-first messages oldest first, loading one page only', async (n) => {
    api.once(/message\/list/, ok({ data: history(n).reverse() }))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    expect(shownTexts(w)).toEqual(history(n).map((_, i) => `第${i + 1}条`))
    expect(api.to(/message\/list/ as unknown as string)).toHaveLength(1)
    const rows = w.findAll('.chat__message')
    expect(rows[0].classes()).toContain('chat__message--other')
    expect(rows[0].find('.chat__name').text()).toBe('x')
    expect(rows[1].classes()).toContain('chat__message--mine')
    expect(rows[1].find('.chat__meta').exists()).toBe(false)
  })

  it('leaves the list empty and asks nothing more when the history fails', async () => {
    api.once(/message\/list/, code(201, '会话不存在'))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    expect(w.findAll('.chat__row')).toHaveLength(0)
    expect(framesSent('receive_online')).toEqual([])
  })

  it('shows a message holding markup as text and runs nothing', async () => {
    const evil = '<img src=x onerror=alert(1)><script>alert(2)</script>'
    api.once(/message\/list/, ok({ data: [{ id: 1, uid: PEER, content: JSON.stringify({ text: evil }), content_type: 1, ctime: 1 }] }))
    const w = await open('/pages/msg/chat?id=5&frm_uid=7&name=x&avatr=')
    expect(shownTexts(w)).toEqual([evil])
    expect(w.find('.chat__area img[src="x"]').exists()).toBe(false)
    expect(w.find('.chat__area script').exists()).toBe(false)
  })
})

describe('live messages and receipts', () => {
  const incoming = (uid: number, text: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ uid, mid: 33, content: JSON.stringify({ text }), content_type: 1, ctime: 1_700_000_000, show_name: 'x', head_img: '', ...extra })

  it('shows messages of this conversation only, with the next id, and vibrates for them', async () => {
    const w = await open()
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
    await typeAndSend(w, '在吗')
    expect(api.to('v1/push/send').map((r) => r.form)).toEqual([expect.objectContaining({ frm_uid: String(PEER), content: '在吗', name: '我', uid: String(ME), token: 'tok' })])

    AppEvents.emit('socketMessageOnline', { status: 1, msg: '对方在线', dest_uid: PEER })
    AppEvents.emit('socketMessageOnline', { status: 0, msg: '别人的', dest_uid: 99 })
    await flushPromises()
    expect(systemLines(w)).toEqual(['对方在线'])
    await typeAndSend(w, '你好')
    expect(api.to('v1/push/send')).toHaveLength(1)

    AppEvents.emit('socketMessageOnline', { status: 0, msg: '对方不在线' })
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
    expect(w.find('[data-bubble="text"]').element.textContent).toBe(' 你好 ')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(framesSent('send_message').map((f) => f.data)).toEqual([
      { src_uid: ME, dest_uid: String(PEER), content: JSON.stringify({ text: ' 你好 ' }), content_type: 1, mid: 0, show_name: '我', head_img: 'https://img.test/me.png' },
    ])
    const [entry] = LocalStore.get('msg-indexs') as ConversationEntry[]
    expect(entry).toMatchObject({ content: ' 你好 ', unread: 0, user: { id: String(PEER), show_name: '商家', head_img: 'https://img.test/peer.png' } })
    expect(api.to('v1/chat/send/message')).toEqual([])
  })

  it('falls back to HTTP on a broken socket, keeps the id and makes no push', async () => {
    api.on('v1/chat/send/message', ok({ message_index_id: 61 }))
    const w = await open('/pages/msg/chat?frm_uid=7&name=x&avatr=')
    MessageSocket.closeSocket()
    await typeAndSend(w, '掉线了')
    expect(api.to('v1/chat/send/message').map((r) => r.form)).toEqual([
      expect.objectContaining({ src_uid: String(ME), dest_uid: String(PEER), content: JSON.stringify({ text: '掉线了' }), content_type: '1', uid: String(ME), token: 'tok' }),
    ])
    expect(LocalStore.get('msg-index-id')).toEqual({ [PEER]: 61 })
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
    await w.find('[data-bubble="text"]').trigger('contextmenu')
    await flushPromises()
    expect(fakePlatform.clipboard.text).toBe(broken ? '' : '复制我')
    expect(shownToasts()).toEqual([toastText])
  })
})

describe('pictures', () => {
  const box = () => layoutPx(350)

  it('shows every picked picture at once, fitted, and sends each as its upload returns', async () => {
    const files = fakePlatform.images.willPick(3)
    fakePlatform.images.sizes.set(files[0].path, { width: 1600, height: 1200 })
    fakePlatform.images.sizes.set(files[1].path, { width: 100, height: 80 })
    const w = await open()
    AppEvents.emit('socketMessageOnline', { status: 1, msg: '对方在线' })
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

    api.release(1, ok('https://api.test/uploads/b.png'))
    await flushPromises()
    api.release(1, code(201, '只能上传png、jpg、gif或webp格式的图片'))
    await flushPromises()
    api.release(0, ok('https://api.test/uploads/a.png'))
    await flushPromises()
    expect(framesSent('send_message').map((f) => JSON.parse(String(f.data.content)))).toEqual([
      { url: 'https://api.test/uploads/b.png', w: 100, h: 80 },
      { url: 'https://api.test/uploads/a.png', w: box(), h: box() / (1600 / 1200) },
    ])
    expect(framesSent('send_message').every((f) => f.data.content_type === 2)).toBe(true)
    // The sent ones show their uploaded copy; the failed one stays on screen from the local file.
    expect(w.findAll('[data-bubble="img"]').map((i) => i.attributes('src'))).toEqual([
      'https://api.test/uploads/a.png',
      'https://api.test/uploads/b.png',
      files[2].path,
    ])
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

  it('shows and sends nothing for a cancelled pick', async () => {
    const w = await open()
    await w.find('[data-action="more"]').trigger('click')
    await w.find('[data-tile="album"]').trigger('click')
    await flushPromises()
    expect(w.findAll('.chat__row')).toHaveLength(0)
    expect(api.sent).toEqual([])
  })
})

describe('voice', () => {
  const touch = (clientY: number, identifier = 0) => ({ identifier, clientY, clientX: 0 })

  async function hold(w: VueWrapper, seconds: number): Promise<void> {
    await w.find('[data-action="talk"]').trigger('touchstart', { touches: [touch(600)] })
    await flushPromises()
    vi.advanceTimersByTime(seconds * 1000)
    await flushPromises()
  }

  async function voiceMode(): Promise<VueWrapper> {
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
    const up = 600 - layoutPx(100) - 0.5
    await hold(w, 3)
    await w.find('[data-action="talk"]').trigger('touchmove', { touches: [touch(up)] })
    expect(w.find('.chat-record__tip--warn').text()).toBe('松开手指 取消发送')
    await w.find('[data-action="talk"]').trigger('touchend', { touches: [] })
    await flushPromises()
    expect(fakePlatform.recorder.cancels).toBe(1)
    expect(w.findAll('[data-bubble="voice"]')).toHaveLength(0)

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
    await w.find('[data-action="talk"]').trigger('touchstart', { touches: [touch(600), touch(500, 1)] })
    await w.find('[data-action="talk"]').trigger('touchcancel', { touches: [] })
    await flushPromises()
    expect(fakePlatform.recorder.cancels).toBe(1)
    expect(sentVoices()).toEqual([])
  })

  it('says plainly when the microphone is refused', async () => {
    const w = await voiceMode()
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
