// What every successful sign-in does, whichever screen completed it.
import { AppEvents } from '@/core/events'
import { LocalStore } from '@/core/local-store'
import { ENTRY_ROUTE, WEBVIEW_ROUTE, appRoutePath, isAppRoute, leaveFor } from '@/core/nav'
import { confirm } from '@/core/feedback'
import { settings } from '@/core/settings'
import type { StoredUserInfo } from '@/core/store-keys'
import { MessageSocket } from '@/messaging/message-socket'
import { decodeAddress, isUnderBase, parseWebAddress } from '@/pages/index/webview-address'
import { fetchSessionCard } from './account-api'

export const USER_TAB_ROUTE = '/pages/index/index?ul=user'

/** The screens a sign-in passes through; once it is done, none of them stays on the stack. */
export const SIGN_IN_SCREENS = ['/pages/login/login', '/pages/user/bindingPhone', '/pages/user/set/userPhone'] as const

/** Stores the sign-in and profile, tells the app, and starts the message socket. */
export function completeSignIn(data: StoredUserInfo & { token?: unknown; id?: unknown }): void {
  LocalStore.set('token', String(data.token ?? ''))
  LocalStore.set('uid', data.id as number | string)
  LocalStore.set('userInfo', data)
  AppEvents.emit('userinfo', data)
  MessageSocket.init()
}

/** A sign-in completed elsewhere (the `id` + `token` query): no profile yet. */
export function adoptSignIn(id: string, token: string): void {
  LocalStore.set('token', token)
  LocalStore.set('uid', id)
  MessageSocket.init()
}

/**
 * A sign-in handed over in the address (`id` + `token`, from a link or a page
 * of ours): taken only once the user has seen whose account it is and
 * confirmed, so that no link puts the phone into someone else's account
 * unnoticed. Resolves whether it was taken.
 */
export async function takeHandedSignIn(id: string, token: string): Promise<boolean> {
  let card
  try {
    card = await fetchSessionCard(decodeAddress(id), decodeAddress(token))
  } catch {
    // Not a live sign-in: the API client said so; the login form stays.
    return false
  }
  const who = card.phone ? `「${card.show_name}」（${card.phone}）` : `「${card.show_name}」（ID ${card.id}）`
  const agreed = await confirm({ title: '确认登录账号', message: `将登录账号${who}，请确认这是您自己的账号。` })
  if (!agreed) return false
  adoptSignIn(String(card.id), decodeAddress(token))
  return true
}

/**
 * Whether `route` may be opened after a sign-in: one of our screens, and the
 * web view only with a page of our own server (an outside page there could
 * pass itself off as the app and ask for the password again).
 */
export function isReturnRoute(route: string): boolean {
  const path = appRoutePath(route)
  if (path === undefined) return false
  if (path !== WEBVIEW_ROUTE) return true
  // Read as the web view will read it: each raw value, decoded once.
  const pages = route.split('?').slice(1).join('?').split('&').filter((part) => part.startsWith('url='))
  return (
    pages.length > 0 &&
    pages.every((part) => {
      const page = parseWebAddress(decodeAddress(part.slice(4)))
      return page !== null && isUnderBase(page, settings.apiBase)
    })
  )
}

/** The route held in a `backurl` query: decoded, and only one of our own screens. */
export function decodeBackUrl(raw: string | undefined): string {
  if (!raw) return ''
  let text = raw
  try {
    text = decodeURIComponent(raw)
  } catch {
    // Already decoded by the query reader and holding a bare "%".
  }
  return isAppRoute(text) && isReturnRoute(text) ? text : ''
}

/** Opens the held return route, or the tab host. */
export function openAfterSignIn(backurl: string): void {
  leaveFor(backurl && isReturnRoute(backurl) ? backurl : ENTRY_ROUTE, SIGN_IN_SCREENS)
}
