import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { LocalStore } from '@/core/local-store'
import { AppEvents } from '@/core/events'
import { MessageSocket } from '@/messaging/message-socket'
import { fakePlatform } from '../../../test/fake-platform'
import { createFakeTransport, ok } from '../../../test/fake-transport'
import { mountScreen, screenTest } from '../../../test/screen-harness'
import TabHost from './index.vue'
import { setPaintSchedule } from '@/core/after-paint'

const created: string[] = []
vi.mock('./tab-contents', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tab-contents')>()
  const stub = (name: string) =>
    defineComponent({
      setup() {
        created.push(name)
        return () => h('div', { class: `stub-${name}` })
      },
    })
  return { ...real, TAB_CONTENTS: Object.fromEntries(real.TAB_NAMES.map((n) => [n, stub(n)])) }
})

const screens = screenTest({ user: null, attach: true })
const { server: api } = screens

async function open(url = '/pages/index/index'): Promise<VueWrapper> {
  return (await screens.open(TabHost, url)).wrapper
}

const chat = (ctime: number) =>
  JSON.stringify({ data_source: 'message_server', action_type: 'send_message', data: { uid: 7, mid: 3, content: '{"text":"hi"}', content_type: 1, ctime } })

function signedIn(): void {
  LocalStore.set('uid', 12)
  LocalStore.set('token', 'tok')
}

beforeEach(() => {
  created.length = 0
  AppEvents.clear()
  MessageSocket.closeSocket()
  MessageSocket.acceptMessage = null
  api.on('v1/examine/config', ok({ config: { sys_time: 's2', share_title: 'T', share_img: 'i.png' }, hall: [{ k: 1 }] }))
  api.on('v1/user/msgnum', ok({ msgnum: 4, usernum: 2 }))
  LocalStore.set('launchFlag', 11)
})

const selected = (w: VueWrapper) => w.findAll('.van-tabbar-item--active').map((e) => e.attributes('data-tab'))
const badges = (w: VueWrapper) => w.findAll('.van-badge').map((b) => b.text())

describe('opening', () => {
  it.each([
    ['/pages/index/index', 'home', ['home']],
    ['/pages/index/index?ul=msg', 'msg', ['msg']],
    ['/pages/index/index?ul=sport', 'sport', []],
  ])('%s shows %s', async (url, content, entries) => {
    const w = await open(url)
    await flushPromises()
    expect(created).toEqual([content])
    expect(selected(w)).toEqual(entries)
  })

  it('sends a first-time user to the guide with the link that started the app, storing nothing yet, and fetches the configuration', async () => {
    LocalStore.remove('launchFlag')
    await open('/pages/index/index?getuid=8')
    await flushPromises()
    expect(fakePlatform.navigator.calls).toContain(`restart /pages/index/guide?link=${encodeURIComponent('/pages/index/index?getuid=8')}`)
    expect(LocalStore.get('getuid')).toBe('')
    expect(api.to('v1/examine/config')).toHaveLength(1)
  })

  it('hands a deep link on top of it to the guide', async () => {
    LocalStore.remove('launchFlag')
    fakePlatform.navigator.open('/pages/index/index')
    fakePlatform.navigator.open('/pages/home/info?id=1&getuid=1')
    const host = await mountScreen(TabHost, '/pages/index/index', { stack: false })
    host.pop()
    expect(LocalStore.get('getuid')).toBe('')
    expect(fakePlatform.navigator.calls).toContain(`restart /pages/index/guide?link=${encodeURIComponent('/pages/home/info?id=1&getuid=1')}`)
  })

  it('stores getuid even for a signed-in user', async () => {
    signedIn()
    await open('/pages/index/index?getuid=55')
    await flushPromises()
    expect(LocalStore.get('getuid')).toBe('55')
  })
})

describe('configuration check', () => {
  it.each([
    ['no cached home content', undefined, { sys_time: 's2' }, 1],
    ['stamps differ', { sys_time: 's1' }, { sys_time: 's2' }, 1],
    ['stamps equal', { sys_time: 's2' }, { sys_time: 's2' }, 0],
  ])('%s', async (_name, content, config, calls) => {
    if (content) LocalStore.set('index-content', content)
    LocalStore.set('config', config)
    await open()
    await flushPromises()
    expect(api.to('v1/examine/config')).toHaveLength(calls)
    if (calls) expect(LocalStore.get('hall-filterData')).toEqual([{ k: 1 }])
  })

  it('tapping the shown entry only checks again; another entry creates its content', async () => {
    const w = await open()
    await flushPromises()
    await w.find('[data-tab="home"]').trigger('click')
    await flushPromises()
    expect(api.to('v1/examine/config')).toHaveLength(2)
    expect(created).toEqual(['home'])
    await w.find('[data-tab="hall"]').trigger('click')
    await flushPromises()
    expect(created).toEqual(['home', 'hall'])
    expect(selected(w)).toEqual(['hall'])
  })
})

describe('answering a tap', () => {
  it('marks the tapped entry at once, draws its content after the paint, and of quick taps the last', async () => {
    const paints: Array<() => void> = []
    setPaintSchedule((work) => paints.push(work))
    try {
      const w = await open()
      await flushPromises()
      await w.find('[data-tab="hall"]').trigger('click')
      await w.find('[data-tab="msg"]').trigger('click')
      expect(selected(w)).toEqual(['msg'])
      expect(created).toEqual(['home'])
      for (const work of paints.splice(0)) work()
      await flushPromises()
      expect(created).toEqual(['home', 'msg'])
    } finally {
      setPaintSchedule((work) => queueMicrotask(work))
    }
  })
})

describe('socket and badges', () => {
  it('a guest gets no socket and no unread call', async () => {
    await open()
    await flushPromises()
    expect(fakePlatform.socket.connections).toHaveLength(0)
    expect(api.to('v1/user/msgnum')).toHaveLength(0)
    expect(badges(screens.screen!.wrapper)).toEqual([])
  })

  it('a signed-in user gets the socket and the badges from the server', async () => {
    signedIn()
    const w = await open()
    await flushPromises()
    expect(fakePlatform.socket.connections).toHaveLength(1)
    expect(api.to('v1/user/msgnum')[0].form).toMatchObject({ uid: '12', token: 'tok' })
    expect(badges(w)).toEqual(['4', '2'])
  })

  it('three messages on the home tab raise the badge by three with three tones; on the sender’s chat screen only vibrate', async () => {
    signedIn()
    const w = await open()
    await flushPromises()
    const conn = fakePlatform.socket.last()!
    conn.accept()
    for (const t of [1, 2, 3]) conn.receive(chat(t))
    await flushPromises()
    expect(badges(w)[0]).toBe('7')
    expect(fakePlatform.audio.played).toHaveLength(3)

    fakePlatform.navigator.open('/pages/msg/chat?id=3&frm_uid=7')
    for (const t of [4, 5, 6]) conn.receive(chat(t))
    await flushPromises()
    expect(badges(w)[0]).toBe('7')
    expect(fakePlatform.vibration.count).toBe(6)
    expect(fakePlatform.audio.played).toHaveLength(3)
  })

  it('lowers the messages badge at once when unread messages are removed elsewhere', async () => {
    signedIn()
    const w = await open()
    await flushPromises()
    expect(badges(w)[0]).toBe('4')
    AppEvents.emit('chatUnreadCleared', 3)
    await flushPromises()
    expect(badges(w)[0]).toBe('1')
    AppEvents.emit('chatUnreadCleared', 3)
    await flushPromises()
    expect(badges(w)).toEqual(['2'])
  })

  it('a failed unread call leaves the badges as they were', async () => {
    signedIn()
    const again = createFakeTransport()
    again.on('v1/examine/config', ok({ config: {}, hall: [] }))
    again.on('v1/user/msgnum', { code: 201, msg: '稍后再试', data: null })
    const w = await open()
    await flushPromises()
    expect(badges(w)).toEqual([])
  })
})

describe('sharing', () => {
  it('invites through the entry screen with the user id', async () => {
    signedIn()
    await open()
    await flushPromises()
    const host = screens.screen!.wrapper.findComponent(TabHost)
    const share = (host.vm as unknown as { sharePayload: () => unknown }).sharePayload()
    expect(share).toEqual({ title: 'T', imageUrl: 'i.png', path: '/pages/index/index?getuid=12' })
  })
})
