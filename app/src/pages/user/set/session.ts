// Clearing the cached data (the sign-in stays) and logging out.
import { clearCacheRemovals, logOutRemovals } from '@/core/local-store'
import { confirm, toast } from '@/core/feedback'
import { replaceRoute } from '@/core/nav'
import { forgetAlerts } from '@/core/web-alerts'
import { MessageSocket } from '@/messaging/message-socket'

export const LOGIN_ROUTE = '/pages/login/login'
export const LOGIN_DELAY_MS = 200

export function clearCache(): void {
  clearCacheRemovals()
  toast('清除成功')
}

/**
 * Asks first; on OK takes this browser or phone off the account's alerts, closes the
 * socket, drops the sign-in with the proof drafts, and opens the login screen
 * in place of the settings.
 */
export async function logOut(): Promise<boolean> {
  if (!(await confirm({ title: '提示', message: '确定要退出登录?' }))) return false
  await forgetAlerts()
  MessageSocket.closeSocket()
  logOutRemovals()
  setTimeout(() => replaceRoute(LOGIN_ROUTE), LOGIN_DELAY_MS)
  return true
}
