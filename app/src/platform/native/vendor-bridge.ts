// The seam for services that only the vendors' own SDKs provide (WeChat, QQ
// and Weibo sharing and sign-in, Apple sign-in, installing an update package).
// A native plugin named "ZanvoVendor" implements it in the Android and iOS
// projects; until one is added every service here reports "not offered".
import type { AuthProviderName, ShareTarget, SharePayload, UpdateOptions } from '../types'

export const VENDOR_PLUGIN = 'ZanvoVendor'

/** What the native side offers on this device (an SDK present and its app installed). */
export interface VendorCapabilities {
  share: ShareTarget[]
  auth: AuthProviderName[]
  /** Downloads and installs update packages itself (Android). */
  updater: boolean
}

export interface VendorLoginResult {
  openId: string
  proof: Record<string, string>
  nickName?: string
  avatarUrl?: string
}

/** The calls of the "ZanvoVendor" plugin, as a native implementation must answer them. */
export interface VendorPlugin {
  capabilities(): Promise<VendorCapabilities>
  share(options: { target: ShareTarget; payload: SharePayload }): Promise<void>
  login(options: { provider: AuthProviderName }): Promise<VendorLoginResult>
  downloadsDir(): Promise<{ path: string }>
  /** Shows the update dialog, downloads into `dir`; `path` is null when the user cancelled. */
  runUpdate(options: { update: UpdateOptions; dir: string }): Promise<{ path: string | null }>
  installPackage(options: { path: string }): Promise<void>
}

export const NOTHING_OFFERED: VendorCapabilities = { share: [], auth: [], updater: false }

const SHARE_TARGETS: readonly ShareTarget[] = ['wechat-session', 'wechat-timeline', 'wechat-miniprogram', 'qq', 'weibo']
const AUTH_PROVIDERS: readonly AuthProviderName[] = ['weixin', 'qq', 'apple']

/** Keeps only names this app knows: a native side never widens what the app may call. */
export function cleanCapabilities(reply: unknown): VendorCapabilities {
  if (typeof reply !== 'object' || reply === null) return NOTHING_OFFERED
  const r = reply as Partial<Record<keyof VendorCapabilities, unknown>>
  const pick = <T extends string>(value: unknown, known: readonly T[]): T[] =>
    Array.isArray(value) ? known.filter((name) => value.includes(name)) : []
  return { share: pick(r.share, SHARE_TARGETS), auth: pick(r.auth, AUTH_PROVIDERS), updater: r.updater === true }
}

/** Asks the native side once; a missing plugin, an error or no answer in time means nothing is offered. */
export async function vendorCapabilities(
  plugin: VendorPlugin | undefined,
  timeoutMs = 3000,
): Promise<VendorCapabilities> {
  if (!plugin) return NOTHING_OFFERED
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<VendorCapabilities>((resolve) => {
    timer = setTimeout(() => resolve(NOTHING_OFFERED), timeoutMs)
  })
  try {
    return await Promise.race([plugin.capabilities().then(cleanCapabilities), late])
  } catch {
    return NOTHING_OFFERED
  } finally {
    clearTimeout(timer)
  }
}
