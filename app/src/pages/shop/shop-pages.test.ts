/*
 * Mounts the merchant console and the merchant home page and checks what they show, request and
 * open. Each case registers the server's replies first, because a screen loads while it is being
 * opened, then finds elements by their data-test attribute. Requests are read back from the fake
 * server, navigation from the fake platform's call list and messages from the shown toasts. Cases
 * read these records from the start, so they rely on the harness beginning each one with empty
 * lists.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { LocalStore } from '@/core/local-store'
import { shownToasts } from '@/core/feedback'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import Admin from './admin.vue'
import Business from './business.vue'

// A merchant: user 2.
const screens = screenTest({ user: { uid: 2, token: 'tok2' }, stack: false, attach: true, settle })
const { server } = screens

/**
 * Runs six zero-delay timer turns. Promise callbacks drain between turns, so a chain of request,
 * state change and re-render can finish before the assertions. It is a hoisted declaration, which
 * is why screenTest above can already receive it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}

async function open(component: Component, route: string, query: Query = []): Promise<VueWrapper> {
  return (await screens.open(component, entryUrl({ route, query }))).wrapper
}

/**
 * The two arguments are the counts behind the 待审核 and 申诉 tiles, the only part of the record the
 * cases vary.
 */
const consoleRecord = (daishen: number, shensu: number) => ({
  head_img: 'https://api.test/m.png',
  vip_level: 2,
  show_name: '小店',
  allprice: '120.50',
  allfee_price: '6.03',
  allsurplus: 81,
  content_list: [
    { id: 12, title: '平台公告', url: '' },
    { id: 13, title: '活动说明', url: '/pages/user/vip' },
  ],
  statistics: { shop_daishen: daishen, shop_shensu: shensu },
})

describe('merchant console', () => {
  const figures = (w: VueWrapper) => ['console-name', 'allprice', 'allfee_price', 'allsurplus'].map((t) => w.find(`[data-test="${t}"]`).text())
  // A missing badge still yields a wrapper, whose exists() is false, so absence can be asserted
  // without a null check.
  const badge = (w: VueWrapper, tile: string) => w.find(`[data-test="tile-${tile}"] .van-badge`)

  it('shows placeholders and no badge when the load fails', async () => {
    server.on('v1/shop/index', code(201, '服务器忙'))
    const w = await open(Admin, 'pages/shop/admin')
    // Proves the request went out with the merchant's credentials, so the placeholders below come
    // from the refusal and not from a load that never ran.
    expect(server.to('v1/shop/index')[0].form).toMatchObject({ uid: '2', token: 'tok2' })
    expect(figures(w)).toEqual(['--', '--', '--', '--'])
    expect(w.findAll('.van-badge')).toHaveLength(0)
    expect(w.find('[data-test="vip-badge"]').exists()).toBe(false)
  })

  it('shows the figures and a badge only for a count above 0', async () => {
    server.on('v1/shop/index', ok(consoleRecord(12, 0)))
    const w = await open(Admin, 'pages/shop/admin')
    expect(figures(w)).toEqual(['小店', '120.50', '6.03', '81'])
    // 12 waiting tasks give a badge reading 12, while 0 appeals give no badge element at all, not
    // one reading 0.
    expect(badge(w, '待审核').text()).toBe('12')
    expect(badge(w, '申诉').exists()).toBe(false)
    expect(w.find('[data-test="vip-badge"]').attributes('src')).toMatch(/static\/img\/vip\/v2\.png$/)
  })

  it('opens a notice by its address, or its article when it has none', async () => {
    server.on('v1/shop/index', ok(consoleRecord(0, 3)))
    const w = await open(Admin, 'pages/shop/admin')
    const notices = w.findAll('[data-test="notice"]')
    await notices[0].trigger('click')
    await notices[1].trigger('click')
    // Both clicks are compared in one list, so their order counts too: the first notice opens by
    // its id 12, the second by its own address.
    expect(fakePlatform.navigator.calls).toEqual(['open /pages/home/news?id=12', 'open /pages/user/vip'])
  })

  // The tile's caption is also part of its data-test name. 我的主页 carries u_id=2, the signed-in
  // merchant's own id.
  it.each<[string, string]>([
    ['待审核', 'open /pages/shop/order?status=1'],
    ['已完成', 'open /pages/shop/order?status=2'],
    ['申诉', 'open /pages/shop/order?status=3'],
    ['发布任务', 'open /pages/hall/add-hall'],
    ['任务管理', 'open /pages/shop/shophall'],
    ['我的主页', 'open /pages/shop/business?u_id=2'],
    ['购买刷新', 'open /pages/shop/refresh'],
    ['任务营销', 'open /pages/shop/marketing'],
  ])('the tile %s opens its screen', async (tile, call) => {
    server.on('v1/shop/index', ok(consoleRecord(0, 0)))
    const w = await open(Admin, 'pages/shop/admin')
    await w.find(`[data-test="tile-${tile}"]`).trigger('click')
    expect(fakePlatform.navigator.calls).toEqual([call])
  })
})

/**
 * Starts at 14 fans, the base for the follow case. The owner is user 5, so page owner and viewer
 * (user 2) can't be confused in the requests.
 */
const page = (isFollow: number, isDeny: number) => ({
  id: 5,
  show_name: '好店',
  head_img: 'https://api.test/s.png',
  vip_level: 0,
  level: 3,
  level_code: 860,
  fans: 14,
  is_Follow: isFollow,
  is_deny: isDeny,
  statistics: { allfabu: 4, shop_allchengjiao: 30, shop_allshensu: 1, total: 2, completed: 2, user_allshensu: 0 },
})

const offered = { task_id: 31, title: '下载注册', user: { head_img: 'https://api.test/s.png' }, product_name: '记账', completed: 6, surplus: 4, bounty: '2.00' }

describe('merchant home page', () => {
  const openPage = () => open(Business, 'pages/shop/business', [['u_id', '5']])
  const label = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text()

  it('shows the page record, the six figures and the offered tasks', async () => {
    server.on('v1/shop/homepage', ok(page(0, 0))).on(/^v1\/task\/\d+\/list/, ok([offered], { total: 1 }))
    const w = await openPage()
    expect(server.to('v1/shop/homepage')[0].form).toMatchObject({ u_id: '5', uid: '2', token: 'tok2' })
    expect(w.text()).toContain('ID:5')
    expect(w.text()).toContain('信誉等级:V3')
    expect(w.text()).toContain('信誉积分:860')
    expect(label(w, 'fans')).toBe('14')
    expect(['allfabu', 'shop_allchengjiao', 'shop_allshensu', 'total', 'completed', 'user_allshensu'].map((k) => label(w, `figure-${k}`))).toEqual([
      '4发任务(个)',
      '30总成交(单)',
      '1被申诉(次)',
      '2接任务(单)',
      '2总完成(单)',
      '0申诉(次)',
    ])
    const list = server.sent.find((r) => r.path.startsWith('v1/task/'))
    // The path carries the viewer's id 2, while the form's u_id names the merchant whose tasks are
    // listed.
    expect(list?.path).toBe('v1/task/2/list?limit=10&page=1')
    expect(list?.form.u_id).toBe('5')
    const row = w.find('[data-test="offered-row"]')
    expect(row.text()).toContain('6 人已赚')
    expect(row.text()).toContain('剩余数: 4')
    expect(row.text()).toContain('+2.00元')
    await row.trigger('click')
    expect(fakePlatform.navigator.calls).toEqual(['open /pages/home/info?id=31'])
  })

  it('unfollows a user already followed, and follows again', async () => {
    // The reply stays fixed at 14 fans and followed, so the later 13 and +关注 can only come from
    // the screen changing its own state. One pattern answers both follow and unfollow.
    server.on('v1/shop/homepage', ok(page(1, 0))).on(/^v1\/task\/\d+\/list/, ok([], { total: 0 })).on(/^v1\/user\/2\/(un)?follow$/, ok())
    const w = await openPage()
    expect(label(w, 'follow')).toBe('已关注')
    await w.find('[data-test="follow"]').trigger('click')
    await settle()
    expect(server.to('v1/user/2/unfollow')[0].form).toMatchObject({ follow_uid: '2', be_follow_uid: '5', uid: '2', token: 'tok2' })
    expect(shownToasts()).toEqual(['取消关注成功'])
    expect(label(w, 'follow')).toBe('+关注')
    expect(label(w, 'fans')).toBe('13')
    await w.find('[data-test="follow"]').trigger('click')
    await settle()
    expect(server.to('v1/user/2/follow')).toHaveLength(1)
    expect(shownToasts().at(-1)).toBe('关注成功')
    expect(label(w, 'follow')).toBe('已关注')
    expect(label(w, 'fans')).toBe('14')
  })

  it('blocks and then unblocks with two taps; a failed tap changes nothing', async () => {
    // The one-time refusal answers the first tap and the standing success the later ones. Blocking
    // and unblocking share this endpoint.
    server.on('v1/shop/homepage', ok(page(0, 0))).on(/^v1\/task\/\d+\/list/, ok([], { total: 0 })).once('v1/shop/deny', code(201, '操作太快')).on('v1/shop/deny', ok())
    const w = await openPage()
    const tapBlock = async () => {
      await w.find('[data-test="block"]').trigger('click')
      await settle()
    }
    await tapBlock()
    expect(label(w, 'block')).toBe('屏蔽TA')
    expect(shownToasts()).toEqual(['操作太快'])
    await tapBlock()
    // Index 1, because the refused tap was recorded as request 0.
    expect(server.to('v1/shop/deny')[1].form).toMatchObject({ deny_uid: '5', uid: '2', token: 'tok2' })
    expect(label(w, 'block')).toBe('取消屏蔽')
    await tapBlock()
    expect(label(w, 'block')).toBe('屏蔽TA')
    expect(shownToasts().slice(1)).toEqual(['屏蔽成功', '取消屏蔽成功'])
  })

  it('lists the tasks with 0 in the path when nobody is signed in', async () => {
    // Must run before the page opens, as the load takes the user from this store.
    LocalStore.remove('uid')
    LocalStore.remove('token')
    server.on(/^v1\/task\/\d+\/list/, ok([offered], { total: 1 }))
    const w = await openPage()
    const list = server.sent.find((r) => r.path.startsWith('v1/task/'))
    expect(list?.path).toBe('v1/task/0/list?limit=10&page=1')
    expect(list?.form).not.toHaveProperty('uid')
    expect(w.findAll('[data-test="offered-row"]')).toHaveLength(1)
    // The page record is not requested at all without a sign-in, yet the task list still loads.
    expect(server.to('v1/shop/homepage')).toHaveLength(0)
  })
})
