/*
 * Puts the vendor bridge behind the app's share, sign-in and update services. Sharing and sign-in
 * check the offered lists again at each call and throw before the bridge is reached, while the
 * updater is chosen once, when it is created. Capabilities come in as an argument, so they must be
 * known before these factories run.
 */
import type { AuthProviders, ShareService, Updater } from '../types'
import type { NativePlugins } from './plugins'
import type { VendorCapabilities, VendorPlugin } from './vendor-bridge'

/**
 * Matches on the message text, so "Share canceled" and "cancelled" both count. A thrown value that
 * is not an Error never counts as a cancel and is passed on to the caller.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message)
}

/** WeChat, QQ and Weibo through the vendor bridge where it offers them; the system share sheet always. */
export function createNativeShare(
  share: NativePlugins['share'],
  vendor: VendorPlugin | undefined,
  offered: VendorCapabilities,
): ShareService {
  return {
    available: (target) => vendor !== undefined && offered.share.includes(target),
    async share(target, payload) {
      if (!vendor || !offered.share.includes(target)) throw new Error(`share target ${target} is not offered on this device`)
      await vendor.share({ target, payload })
    },
    async system(payload) {
      try {
        await share.share({ title: payload.title, text: payload.summary, url: payload.href, dialogTitle: payload.title })
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (!isCancel(error)) throw error
      }
    },
  }
}

export function createNativeAuthProviders(vendor: VendorPlugin | undefined, offered: VendorCapabilities): AuthProviders {
  return {
    available: (provider) => vendor !== undefined && offered.auth.includes(provider),
    async login(provider) {
      if (!vendor || !offered.auth.includes(provider)) throw new Error(`sign-in with ${provider} is not offered on this device`)
      const result = await vendor.login({ provider })
      // An empty openId is treated as a failed sign-in, so a resolved result always names an
      // account.
      if (!result.openId) throw new Error(`sign-in with ${provider} gave no account`)
      return {
        provider,
        openId: result.openId,
        proof: result.proof ?? {},
        profile: { nickName: result.nickName, avatarUrl: result.avatarUrl },
      }
    },
  }
}

/** The vendor bridge's package installer where there is one; otherwise the download dialog of the web. */
export function createNativeUpdater(
  vendor: VendorPlugin | undefined,
  offered: VendorCapabilities,
  web: Updater,
): Updater {
  if (!vendor || !offered.updater) return web
  return {
    downloadsDir: async () => (await vendor.downloadsDir()).path,
    // A null path from a cancelled dialog passes through unchanged, as Updater.run allows.
    run: async (update, dir) => (await vendor.runUpdate({ update, dir })).path,
    install: (path) => vendor.installPackage({ path }),
  }
}
