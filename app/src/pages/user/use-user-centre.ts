// The user centre's state and actions, shared by the "我的" tab and the
// standalone screen: the shown profile (kept in step with "userinfo"), the
// figures, today's sign-in and the server's shortcuts.
import { onUnmounted, ref, shallowRef } from 'vue'
import { LocalStore, storedSignIn } from '@/core/local-store'
import { storedConfig } from '@/core/config'
import { settings } from '@/core/settings'
import { toast } from '@/core/feedback'
import { WEBVIEW_ROUTE, openOutside, openRoute } from '@/core/nav'
import type { StoredUserInfo } from '@/core/store-keys'
import { useAppEvent } from '@/messaging/use-app-event'
import { onScreenReturn } from '@/core/screen'
import { fetchUserCentre, signInToday, type Shortcut, type TaskStatistics } from './account-api'
import { HELP_PAGE_OPEN } from '@/core/states'

export const PLACEHOLDER_PROFILE: Readonly<StoredUserInfo> = {
  show_name: '--',
  head_img: '-',
  moeny: '0.00',
  hold_code: '0',
  followed: '0',
  fans: '0',
  level: 0,
}

export const ZERO_STATISTICS: Readonly<TaskStatistics> = { price: '0.00', completed: 0, uncompleted: 0, wait_check: 0, process: 0 }

/** The refresh indicator closes this long after a refresh starts, whether or not the reply came. */
export const REFRESH_END_MS = 1000
const HINT_MS = 2000

function isProfile(value: unknown): value is StoredUserInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The web help page's address, with the profile's values as they are. */
export function helpPageAddress(profile: StoredUserInfo): string {
  return `${settings.apiBase}index/index/h5?openid=${profile.id ?? ''}&nickname=${profile.show_name ?? ''}&avatar=${profile.head_img ?? ''}`
}

export function useUserCentre(endRefresh: () => void) {
  const stored = LocalStore.get('userInfo')
  const profile = shallowRef<StoredUserInfo>(isProfile(stored) ? stored : { ...PLACEHOLDER_PROFILE })
  const statistics = shallowRef<TaskStatistics>({ ...ZERO_STATISTICS })
  const shortcuts = shallowRef<Shortcut[]>([])
  const isSign = ref<number | string>(1)
  const config = storedConfig()

  // A sign-in elsewhere brings its profile (already stored by the sender).
  useAppEvent('userinfo', (payload) => {
    if (isProfile(payload)) profile.value = payload
  })

  let loadedOnce = false
  async function loadInfo(): Promise<void> {
    loadedOnce = true
    const info = LocalStore.get('clientInfo')
    const deviceId = info && typeof info.clientid === 'string' ? info.clientid : ''
    // The server learns the device's push id only while it has none.
    const clientid = profile.value.clientid ? '' : deviceId
    let reply
    try {
      reply = await fetchUserCentre(clientid)
    } catch {
      return
    }
    if (isProfile(reply.user_info)) {
      LocalStore.set('userInfo', reply.user_info)
      profile.value = reply.user_info
    }
    if (Array.isArray(reply.bottom)) shortcuts.value = reply.bottom
    if (reply.is_sign !== undefined) isSign.value = reply.is_sign
    if (isProfile(reply.task_statistics)) statistics.value = reply.task_statistics
  }

  // Back on top after another screen (a sign-in at the coin centre, a follow, a VIP purchase):
  // the figures are fetched again behind what is shown. The first show is the opening's own refresh.
  onScreenReturn(() => {
    if (loadedOnce) void loadInfo()
  })

  let refreshTimer: ReturnType<typeof setTimeout> | undefined
  function refresh(): void {
    void loadInfo()
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(endRefresh, REFRESH_END_MS)
  }
  onUnmounted(() => clearTimeout(refreshTimer))

  const signingIn = ref(false)
  async function signIn(): Promise<void> {
    if (Number(isSign.value) === 1 || signingIn.value) return
    signingIn.value = true
    try {
      const coins = await signInToday()
      toast(`签到成功，获得${coins}任务币`, { duration: HINT_MS })
      isSign.value = 1
    } catch {
      // Reported by the API client; the button stays.
    } finally {
      signingIn.value = false
    }
  }

  function openShortcut(item: Shortcut): void {
    if (String(item.url) !== '1') {
      openOutside(String(item.url ?? ''))
      return
    }
    // Read now: a log-out may have happened since the tab was created.
    if (storedSignIn().uid === '') return toast('请先登录', { duration: HINT_MS })
    if (Number(config.ios_status) !== HELP_PAGE_OPEN) return toast('暂未开放', { duration: HINT_MS })
    openRoute(`${WEBVIEW_ROUTE}?url=${encodeURIComponent(helpPageAddress(profile.value))}`)
  }

  return { profile, statistics, shortcuts, isSign, refresh, signIn, openShortcut, loadInfo }
}
