// The tab host's rules that do not depend on its drawing.
import { LocalStore } from '@/core/local-store'
import { configIsStale, storedConfig, syncConfig, type AppConfig } from '@/core/config'
import type { SharePayload } from '@/platform/types'
import { ENTRY_ROUTE } from '@/core/nav'

export const GUIDE_ROUTE = '/pages/index/guide'

/**
 * The agreement screen of a first launch, holding the link the app was started
 * with (a deep link on top of the tab host, or the tab host's own query), so
 * that "同意" can open it with its inviter.
 */
export function guideFor(link: string): string {
  return link === ENTRY_ROUTE ? GUIDE_ROUTE : `${GUIDE_ROUTE}?link=${encodeURIComponent(link)}`
}

/**
 * Keeps the configuration fresh: one configuration call when there is no
 * cached home content or its stamp differs from the stored configuration's.
 * Resolves with the configuration the screen should hold.
 */
export async function checkConfig(): Promise<AppConfig> {
  const hasContent = LocalStore.get('index-content') !== ''
  if (hasContent && !configIsStale()) return storedConfig()
  const fresh = await syncConfig()
  // A failed call keeps what was stored.
  return fresh ?? storedConfig()
}

export const SHARE_PATH = '/pages/index/index?getuid='

/** What sharing the entry screen hands out: new users arriving through it count as invited by `uid`. */
export function tabHostShare(config: AppConfig, uid: string | number): SharePayload & { path: string } {
  return {
    title: typeof config.share_title === 'string' ? config.share_title : '',
    imageUrl: typeof config.share_img === 'string' ? config.share_img : '',
    path: SHARE_PATH + String(uid),
  }
}
