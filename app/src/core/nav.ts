// Opening screens. Addresses that come from the server or a link go through
// `openOutside`, which opens only our own routes and http(s) pages.
import { platform } from '@/platform'
import type { StackEntry } from '@/platform/types'
import { routes } from '@/routes'
import { toast } from './feedback'

export const ENTRY_ROUTE = '/pages/index/index'
export const WEBVIEW_ROUTE = '/pages/index/webview'
export const REFUSED_ADDRESS = '暂不支持打开此地址'

export function openRoute(url: string): void {
  platform.navigator.open(url)
}

export function replaceRoute(url: string): void {
  platform.navigator.replace(url)
}

/** The screen on top keeps showing; its address becomes `url`. */
export function readdressTop(url: string): void {
  platform.navigator.readdress(url)
}

/** The route path of an address, as the stack holds it: "pages/x/y". */
function stackRoute(url: string): string {
  return url.split(/[?#]/, 1)[0].replace(/^\/+/, '')
}

/**
 * Opens `url` in place of the screen on top and of the screens beneath it whose
 * routes are in `passing` (a sign-in and the screens it led through), so that
 * going back never shows them again. The screen right below them that `url`
 * names again (the one that asked for the sign-in) gives way as well: a fresh
 * one takes its place. With nothing left beneath, `url` becomes the only screen.
 */
export function leaveFor(url: string, passing: readonly string[]): void {
  const nav = platform.navigator
  const entries = nav.entries()
  const through = new Set(passing.map(stackRoute))
  let count = 1
  while (count < entries.length && through.has(entries[entries.length - 1 - count].route)) count += 1
  const below = entries[entries.length - 1 - count]
  if (below && below.route === stackRoute(url)) count += 1
  if (count >= entries.length) {
    nav.restart(url)
    return
  }
  if (count > 1) nav.back(count - 1)
  nav.replace(url)
}

export function restartAt(url: string): void {
  platform.navigator.restart(url)
}

export function goBack(n = 1): void {
  platform.navigator.back(n)
}

/** "/" + route, then the query as it was given when the screen was opened. */
export function addressOf(entry: StackEntry): string {
  const query = entry.query.map(([name, value]) => `${name}=${value}`).join('&')
  return '/' + entry.route.replace(/^\/+/, '') + (query ? '?' + query : '')
}

/** Where a sign-in should bring the user back: the screen on top. */
export function returnAddress(): string {
  const top = platform.navigator.top()
  return top ? addressOf(top) : ENTRY_ROUTE
}

/** The route path of `url` when it names a route of our table, else undefined. */
export function appRoutePath(url: string): string | undefined {
  const text = url.trim()
  // "//host/..." is an address on another host, not a route.
  if (text.startsWith('//')) return undefined
  const path = '/' + text.split(/[?#]/, 1)[0].replace(/^\//, '')
  if (!path.startsWith('/pages/')) return undefined
  return routes.some((r) => r.path === path) ? path : undefined
}

export function isAppRoute(url: string): boolean {
  return appRoutePath(url) !== undefined
}

function webAddress(text: string): string | undefined {
  if (!/^https?:\/\//i.test(text)) return undefined
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined
  } catch {
    return undefined
  }
}

/**
 * Opens an address the server or a link supplied: a route of our table, or an
 * http(s) page in the web view. Anything else is refused with a toast.
 * Returns whether something opened.
 */
export function openOutside(url: string): boolean {
  const text = (url ?? '').trim()
  const route = appRoutePath(text)
  if (route) {
    const rest = text.replace(/^\/?[^?#]*/, '')
    openRoute(route + rest)
    return true
  }
  const web = webAddress(text)
  if (web) {
    openRoute(WEBVIEW_ROUTE + '?url=' + encodeURIComponent(web))
    return true
  }
  toast(REFUSED_ADDRESS)
  return false
}
