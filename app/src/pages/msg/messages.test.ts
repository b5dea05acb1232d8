import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { LocalStore } from '@/core/local-store'
import { AppEvents } from '@/core/events'
import { answerDialog, dialogShown } from '@/core/feedback'
import { mergeMessage, type ConversationEntry } from '@/messaging/message-index'
import { fakePlatform } from '../../../test/fake-platform'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { splitCustomer } from './conversations'
import Home from './home.vue'
import NoticeScreen from './notice.vue'

/**
 * The customer-service uid. signIn puts it into the config as `sys_customer_uid`, so an index
 * entry whose peer is 3 becomes the customer row.
 */
const CS = 3
/**
 * The time follows from the id: entry(9, CS) gets 1_700_000_009, which the split test expects
 * back. `extra` is spread last and replaces whole fields, so an override of `user` must give all
 * of its parts.
 */
const entry = (id: number, peer: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  id,
  content: `来自${peer}`,
  content_type: 1,
  ctime: 1_700_000_000 + id,
  unread: 0,
  user: { id: peer, head_img: `https://img.test/${peer}.png`, show_name: `用户${peer}` },
  ...extra,
})

// Needs no screen: the function works on the list it is given.
describe('splitCustomer', () => {
  it.each([
    ['first', [entry(9, CS), entry(1, 7), entry(2, 8)], [7, 8]],
    ['in the middle, with the id as text', [entry(1, 7), entry(9, CS), entry(2, 8)], [7, 8]],
    ['alone', [entry(9, CS)], []],
  ])('takes the customer-service entry out when it is %s', (_name, list, rest) => {
    // The case name decides the type of the id: only the name containing "text" passes '3' instead
    // of 3, which covers the comparison of ids as text.
    const { customer, rows } = splitCustomer(list, _name.includes('text') ? String(CS) : CS)
    expect(customer).toEqual({ unread: 0, title: `来自${CS}`, time: 1_700_000_009 })
    // The order counts here as well as the content: the remaining rows must keep their stored
    // order.
    expect(rows.map((r) => r.user.id)).toEqual(rest)
  })

  it('leaves the list as it is without a customer-service entry or a configured id', () => {
    const list = [entry(1, 7), entry(2, 8)]
    // No peer has uid 3, so nothing is cut out. toEqual compares by content, which matters because
    // `rows` is a copy of the list and not the list itself.
    expect(splitCustomer(list, CS)).toEqual({ customer: null, rows: list })
    // A peer of uid 0 must not match an unconfigured id; an undefined id matches nobody.
    expect(splitCustomer([entry(1, 0)], undefined).rows).toHaveLength(1)
  })
})

const screens = screenTest({ user: null })
const { server: api } = screens

/**
 * Call it before mounting. Passing CS signs in as the customer-service account itself, since the
 * config holds the same uid.
 */
function signIn(uid = 12): void {
  LocalStore.set('uid', uid)
  LocalStore.set('token', 'tok')
  LocalStore.set('config', { sys_customer_uid: CS, sys_logo: 'https://img.test/cs.png' })
}

async function openHome(): Promise<VueWrapper> {
  const screen = await screens.open(Home, '/pages/msg/home')
  await flushPromises()
  return screen.wrapper
}

const rowTitles = (w: VueWrapper) => w.findAll('.msg-row__title').map((e) => e.text())
const conversationRows = (w: VueWrapper) => w.findAll('[data-row="conversation"]')

beforeEach(() => {
  AppEvents.clear()
  api.on(/^v1\/notices\/private\/user\/\d+\/latest$/, ok({ notices: { id: 5, title: '系统维护', content: '', create_time: 1_700_000_000, type: 1 }, read: 0 }))
})

describe('the messages view', () => {
  it('shows only notices and an empty customer-service row without a stored index', async () => {
    signIn()
    const w = await openHome()
    expect(rowTitles(w)).toEqual(['系统通知', '我的客服'])
    expect(w.find('[data-row="customer"] .msg-row__preview').text()).toBe('暂无客服消息')
    expect(w.find('.nav-bar__title').text()).toBe('消息')
    expect(w.find('.nav-bar__back-tap').exists()).toBe(false)
  })

  it('hides the customer-service row from the customer-service account itself', async () => {
    // With uid 3 signed in and 3 configured, the account would otherwise be offered a chat with
    // itself.
    signIn(CS)
    const w = await openHome()
    expect(rowTitles(w)).toEqual(['系统通知'])
  })

  it('shows the stored notice at once, then the server’s with its red dot, and keeps it', async () => {
    signIn()
    LocalStore.set('msg-notie', { id: 4, title: '旧通知', content: '', create_time: 1_600_000_000, type: 1 })
    api.hold()
    const s = await screens.open(Home, '/pages/msg/home')
    expect(s.wrapper.find('[data-row="notices"] .msg-row__preview').text()).toBe('旧通知')
    expect(s.wrapper.find('[data-row="notices"] .van-badge--dot').exists()).toBe(false)
    expect(api.waiting()[0].form).toMatchObject({ uid: '12', token: 'tok' })
    api.release(0, ok({ notices: { id: 5, title: '系统维护', content: '', create_time: 1_700_000_000, type: 1 }, read: 0 }))
    await flushPromises()
    expect(s.wrapper.find('[data-row="notices"] .msg-row__preview').text()).toBe('系统维护')
    expect(s.wrapper.find('[data-row="notices"] .van-badge--dot').exists()).toBe(true)
    expect(LocalStore.get('msg-notie')).toMatchObject({ id: 5 })
  })

  it('keeps the stored notice when the call fails, and asks nothing when signed out', async () => {
    signIn()
    LocalStore.set('msg-notie', { id: 4, title: '旧通知', content: '', create_time: 0, type: 1 })
    api.once(/latest$/, code(201, '失败'))
    const w = await openHome()
    expect(w.find('[data-row="notices"] .msg-row__preview').text()).toBe('旧通知')
    screens.screen?.pop()

    LocalStore.remove('uid')
    LocalStore.remove('token')
    const before = api.sent.length
    const again = await openHome()
    expect(api.sent.length).toBe(before)
    expect(again.find('[data-row="notices"] .msg-row__preview').text()).toBe('暂无通知')
  })

  it('moves a conversation with a new message to the top and raises its badge, by itself', async () => {
    signIn()
    // The customer-service entry is stored in the same list as the others, yet must show up only
    // in its own row.
    LocalStore.set('msg-indexs', [entry(1, 7), entry(2, 8), entry(9, CS, { unread: 2, content: '您好，请问有什么可以帮您' })])
    const w = await openHome()
    expect(w.findAll('[data-row="conversation"] .msg-row__title').map((e) => e.text())).toEqual(['用户7', '用户8'])
    expect(w.find('[data-row="customer"]').text()).toContain('您好，请问有什么可以帮您')
    expect(w.find('[data-row="customer"] .van-badge').text()).toBe('2')

    // Nothing is mounted again: the merge into the stored index alone must update the view. Peer 8
    // moves from second to first, its unread count goes from 0 to 1, and the preview shows the
    // text inside the JSON content.
    mergeMessage({ uid: 8, mid: 2, content: JSON.stringify({ text: '在吗' }), content_type: 1, ctime: 1_800_000_000, unread: 1 })
    await flushPromises()
    const rows = conversationRows(w)
    expect(rows.map((r) => r.find('.msg-row__title').text())).toEqual(['用户8', '用户7'])
    expect(rows[0].find('.msg-row__preview').text()).toBe('在吗')
    expect(rows[0].find('.van-badge').text()).toBe('1')
  })

  it('shows names and previews as text, whatever they hold', async () => {
    signIn()
    // Both the preview and the name carry markup. The image check looks for src "x", so an
    // ordinary avatar image would not disturb it.
    LocalStore.set('msg-indexs', [entry(1, 7, { content: '<img src=x onerror=alert(1)>', user: { id: 7, head_img: '', show_name: '<b>粗</b>' } })])
    const w = await openHome()
    expect(w.find('[data-row="conversation"] .msg-row__preview').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('[data-row="conversation"] img[src="x"]').exists()).toBe(false)
    expect(w.find('[data-row="conversation"] b').exists()).toBe(false)
  })

  // The customer route has id=0 because no conversation is stored; frm_uid is CS and the avatar is
  // the encoded `sys_logo` of the config.
  it.each([
    ['notices', '/pages/msg/notice'],
    ['customer', '/pages/msg/chat?id=0&frm_uid=3&name=%E5%AE%A2%E6%9C%8D&avatr=https%3A%2F%2Fimg.test%2Fcs.png'],
  ])('opens the %s row', async (row, route) => {
    signIn()
    const w = await openHome()
    await w.find(`[data-row="${row}"]`).trigger('click')
    expect(fakePlatform.navigator.topUrl()).toBe(route)
  })

  it('opens a conversation with its id and the other party, names encoded', async () => {
    signIn()
    // An unencoded "&" would cut the query short: "A&B" has to travel as "A%26B" to stay one
    // parameter, and the same goes for the avatar's own query.
    LocalStore.set('msg-indexs', [entry(4, 7, { user: { id: 7, head_img: 'https://img.test/a.png?x=1&y=2', show_name: 'A&B' } })])
    const w = await openHome()
    await w.find('[data-row="conversation"] .msg-row__body').trigger('click')
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/msg/chat?id=4&frm_uid=7&name=A%26B&avatr=https%3A%2F%2Fimg.test%2Fa.png%3Fx%3D1%26y%3D2')
  })
})

describe('deleting a conversation', () => {
  // The id map leads from a peer's uid to the conversation id. '20' has no entry in the index and
  // shows that unrelated keys survive a deletion.
  beforeEach(() => {
    signIn()
    LocalStore.set('msg-indexs', [entry(9, CS), entry(1, 7)])
    LocalStore.set('msg-index-id', { '3': 9, '7': 1, '20': 6 })
  })

  it('asks, then removes it from the screen, the index and the id map only', async () => {
    api.on('v1/chat/message_index/delete', ok())
    const w = await openHome()
    // Row 0 is peer 7, although the customer-service entry is stored first, because that entry is
    // not among the conversation rows.
    await conversationRows(w)[0].trigger('contextmenu')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定删除本条消息?' })
    answerDialog(true)
    await flushPromises()
    expect(api.to('v1/chat/message_index/delete')[0].form).toMatchObject({ message_index_id: '1', uid: '12', token: 'tok' })
    expect(conversationRows(w)).toHaveLength(0)
    // The customer-service entry stays in the index, and only key '7' leaves the map.
    expect((LocalStore.get('msg-indexs') as ConversationEntry[]).map((e) => e.id)).toEqual([9])
    expect(LocalStore.get('msg-index-id')).toEqual({ '3': 9, '20': 6 })
  })

  it('tells the tab badge at once how many unread messages went with it', async () => {
    LocalStore.set('msg-indexs', [entry(9, CS), { ...entry(1, 7), unread: 2 }])
    const cleared: number[] = []
    AppEvents.on('chatUnreadCleared', (n) => cleared.push(n))
    api.on('v1/chat/message_index/delete', ok())
    const w = await openHome()
    await conversationRows(w)[0].trigger('contextmenu')
    answerDialog(true)
    await flushPromises()
    expect(cleared).toEqual([2])
  })

  it.each([
    ['the user cancels', false, ok()],
    ['the server refuses', true, code(201, '删除失败')],
  ])('changes nothing when %s', async (_name, answer, reply) => {
    // The cancelled case registers a successful reply on purpose: if the request went out all the
    // same, the row would vanish and the test would fail.
    api.on('v1/chat/message_index/delete', reply)
    const w = await openHome()
    await conversationRows(w)[0].trigger('contextmenu')
    answerDialog(answer)
    await flushPromises()
    expect(conversationRows(w)).toHaveLength(1)
    expect(LocalStore.get('msg-indexs')).toHaveLength(2)
    expect(LocalStore.get('msg-index-id')).toEqual({ '3': 9, '7': 1, '20': 6 })
  })
})

describe('the notice screen', () => {
  // Times fall as i grows, so the list is newest first, as generated.
  const notice = (i: number) => ({ id: i, title: `通知${i}`, content: `内容${i}`, create_time: 1_700_000_000 - i, type: 1 })

  it('loads page after page until the total is reached and shows each notice', async () => {
    signIn()
    api.on(/^v1\/notices\/private\/user\/12\/list/, (r) => {
      const page = Number(new URLSearchParams(r.path.split('?')[1]).get('page'))
      const ids = page === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [11, 12]
      return ok({ data: ids.map(notice), total: 12 })
    })
    const screen = await screens.open(NoticeScreen, '/pages/msg/notice')
    await flushPromises()
    const w = screen.wrapper
    // The short screen asks for the next page by itself; the total ends the paging.
    expect(api.to('v1/notices/private/user/12/list').map((r) => r.path)).toEqual([
      'v1/notices/private/user/12/list?limit=10&page=1',
      'v1/notices/private/user/12/list?limit=10&page=2',
    ])
    expect(w.findAll('[data-row="notice"] .notice__title').map((e) => e.text())).toEqual(Array.from({ length: 12 }, (_, i) => `通知${i + 1}`))
    expect(w.find('[data-row="notice"]').text()).toContain('通知')
    expect(w.find('[data-row="notice"]').text()).toContain('内容1')
    expect(w.find('.nav-bar__title').text()).toBe('系统通知')
  })

  it('shows the paged list’s empty state when there are no notices', async () => {
    signIn()
    api.on(/list/, ok({ data: [], total: 0 }))
    const screen = await screens.open(NoticeScreen, '/pages/msg/notice')
    await flushPromises()
    expect(screen.wrapper.find('.van-empty').exists()).toBe(true)
    expect(screen.wrapper.findAll('[data-row="notice"]')).toHaveLength(0)
  })

  it('goes back to the messages tab', async () => {
    signIn()
    api.on(/list/, ok({ data: [], total: 0 }))
    const screen = await screens.open(NoticeScreen, '/pages/msg/notice')
    await screen.wrapper.find('.nav-bar__back-tap').trigger('click')
    expect(fakePlatform.navigator.calls).toContain('restart /pages/index/index?ul=msg')
  })
})
