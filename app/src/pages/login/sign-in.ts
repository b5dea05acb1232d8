// What every successful sign-in does, whichever screen completed it.
import { AppEvents } from '@/core/events'
import { LocalStore } from '@/core/local-store'
import { ENTRY_ROUTE, isAppRoute, leaveFor } from '@/core/nav'
import type { StoredUserInfo } from '@/core/store-keys'
import { MessageSocket } from '@/messaging/message-socket'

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

/** The route held in a `backurl` query: decoded, and only one of our own screens. */
export function decodeBackUrl(raw: string | undefined): string {
  if (!raw) return ''
  let text = raw
  try {
    text = decodeURIComponent(raw)
  } catch {
    // Already decoded by the query reader and holding a bare "%".
  }
  return isAppRoute(text) ? text : ''
}

/** Opens the held return route, or the tab host. */
export function openAfterSignIn(backurl: string): void {
  leaveFor(backurl && isAppRoute(backurl) ? backurl : ENTRY_ROUTE, SIGN_IN_SCREENS)
}
