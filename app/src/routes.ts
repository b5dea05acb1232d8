// Every screen's route with its window settings and the query names it reads.
// A route's screen is the file of the same path: "/pages/home/info" is
// ./pages/home/info.vue, loaded when first opened.
import type { Component } from 'vue'
import EntryScreen from './pages/index/index.vue'
import { nextPaint } from './core/after-paint'

export interface RouteDef {
  path: string
  /** Window title; the app's name when absent. */
  title?: string
  navBackground?: string
  navTextColor?: 'white' | 'black'
  /** The platform draws its standard bar; elsewhere the screen draws its own. */
  systemBar?: boolean
  /** The system back action on this screen leaves the app. */
  quitting?: boolean
  query: string[]
}

export interface WindowSettings {
  title: string
  navBackground: string
  navTextColor: 'white' | 'black'
  systemBar: boolean
  quitting: boolean
}

export const WINDOW_DEFAULTS: WindowSettings = {
  title: 'Zanvo',
  navBackground: '#027F4C',
  navTextColor: 'white',
  systemBar: false,
  quitting: false,
}

export const ENTRY_PATH = '/pages/index/index'

export const routes: RouteDef[] = [
  { path: '/pages/index/index', quitting: true, query: ['ul', 'getuid'] },
  { path: '/pages/index/guide', query: ['link'] },
  { path: '/pages/index/webview', navBackground: '#0262f8', systemBar: true, query: ['url'] },
  { path: '/pages/user/home', query: [] },
  { path: '/pages/newcoin/newcoin', title: '任务币资金', navBackground: '#0262f8', query: [] },
  { path: '/pages/user/set/set', query: [] },
  { path: '/pages/user/myHall', query: ['status'] },
  { path: '/pages/user/balance', title: '余额详情', query: [] },
  { path: '/pages/user/pending', title: '待入账', query: [] },
  { path: '/pages/user/set/userinfo', query: [] },
  { path: '/pages/user/set/accbingding', query: [] },
  { path: '/pages/user/set/userAuth', query: [] },
  { path: '/pages/user/set/userPhone', query: ['phone'] },
  { path: '/pages/user/set/about', query: [] },
  { path: '/pages/user/bindingPhone', query: ['type', 'lei', 'openid'] },
  { path: '/pages/user/grade', query: [] },
  { path: '/pages/user/vip', title: 'VIP', query: [] },
  { path: '/pages/user/follow', title: '关注', query: ['do'] },
  { path: '/pages/user/tasklog', title: '我得收藏', query: ['do'] },
  { path: '/pages/user/invitation', title: '邀请好友', query: [] },
  { path: '/pages/user/pay', title: '充值', query: ['money'] },
  { path: '/pages/user/recharge-record', title: '充值记录', query: [] },
  { path: '/pages/user/withdrawal', title: '提现', query: [] },
  { path: '/pages/user/withdrawal-record', title: '提现记录', query: [] },
  { path: '/pages/user/detailed-list', title: '明细列表', query: ['pageType', 'c_a_type'] },
  { path: '/pages/user/balanceDetails', title: '明细', query: ['id', 'type'] },
  { path: '/pages/user/exchange', title: '兑换', query: [] },
  { path: '/pages/user/invita-num', title: '邀请好友明细', query: [] },
  { path: '/pages/user/invita-reward', title: '奖励明细', query: ['type'] },
  { path: '/pages/user/orderinfo', title: '任务详情', query: ['id', 'task_id'] },
  { path: '/pages/msg/home', query: [] },
  { path: '/pages/msg/notice', query: [] },
  { path: '/pages/msg/chat', query: ['id', 'frm_uid', 'name', 'avatr'] },
  { path: '/pages/msg/hm/hand', query: [] },
  { path: '/pages/msg/hm/details', query: [] },
  { path: '/pages/login/login', query: ['backurl', 'id', 'token'] },
  { path: '/pages/login/forget', query: [] },
  { path: '/pages/login/register', query: [] },
  { path: '/pages/search/search', query: [] },
  { path: '/pages/search/goods', query: ['key', 'type', 'getuid'] },
  { path: '/pages/home/info', query: ['id', 'sid', 'type', 'getuid'] },
  { path: '/pages/home/news', title: '文章详情', navTextColor: 'black', query: ['id'] },
  { path: '/pages/hall/add-hall', query: ['id'] },
  { path: '/pages/shop/index', query: [] },
  { path: '/pages/shop/admin', title: '我的店铺', navTextColor: 'black', query: [] },
  { path: '/pages/shop/shophall', title: '任务管理', query: ['status'] },
  { path: '/pages/shop/order', title: '任务审核', query: ['status', 'task_id'] },
  { path: '/pages/shop/orderinfo', title: '审核详情', query: ['id', 'task_id', 'status', 'shopuid'] },
  { path: '/pages/shop/marketing', title: '任务营销', query: ['status'] },
  { path: '/pages/shop/business', title: '商家主页', navTextColor: 'black', query: ['u_id'] },
  { path: '/pages/shop/management', query: ['id'] },
  { path: '/pages/task/index', query: [] },
  { path: '/pages/shop/refresh', query: [] },
  { path: '/pages/login/invitation-register', title: '邀请注册', query: ['getuid'] },
  { path: '/pages/sport/home', title: '运动', query: [] },
]

const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of "/pages/x/y?..." or "pages/x/y", or undefined when the table has none. */
export function findRoute(url: string): RouteDef | undefined {
  const path = '/' + url.split(/[?#]/, 1)[0].replace(/^\/+/, '').replace(/\/+$/, '')
  return byPath.get(path)
}

export function isRoute(url: string): boolean {
  return findRoute(url) !== undefined
}

export function windowSettings(url: string): WindowSettings {
  const def = findRoute(url)
  return {
    title: def?.title ?? WINDOW_DEFAULTS.title,
    navBackground: def?.navBackground ?? WINDOW_DEFAULTS.navBackground,
    navTextColor: def?.navTextColor ?? WINDOW_DEFAULTS.navTextColor,
    systemBar: def?.systemBar ?? false,
    quitting: def?.quitting ?? false,
  }
}

// The entry screen and its home tab are drawn at every start, so they come
// with the first load; every other screen is a chunk of its own.
// Screens are named in lower case; the parts they are made of (capitalised or
// under components/) are no routes and stay out of the table.
const screens = import.meta.glob<{ default: Component }>(['./pages/**/[a-z]*.vue', '!./pages/**/components/**', '!./pages/index/index.vue'])

/** The file behind a route path: "/pages/home/info" -> "./pages/home/info.vue". */
export function screenFile(path: string): string {
  return `./${path.split(/[?#]/, 1)[0].replace(/^\/+/, '')}.vue`
}

/** The screen of a route; a route whose screen is not written yet shows the placeholder. */
export async function loadScreen(path: string): Promise<Component> {
  if (screenFile(path) === screenFile(ENTRY_PATH)) return EntryScreen
  const load = isRoute(path) ? screens[screenFile(path)] : undefined
  // Asking for a screen's chunks (links for each of its files) waits until
  // the frame answering the tap that opened it is on screen.
  await nextPaint()
  const module = await (load ?? (() => import('./pages/Placeholder.vue')))()
  return module.default
}
