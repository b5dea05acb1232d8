// Share targets and the checks a share must pass before it reaches the
// platform's share service.

import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { copyText } from '@/core/clipboard'
import { createApp, h, ref } from 'vue'
import ShareSheet from '@/core/components/ShareSheet.vue'
import type { SharePayload, ShareService, ShareTarget } from '@/platform/types'

/** An open share sheet closes by itself after this long. */
export const SHARE_AUTO_CLOSE_MS = 5000

/** 0 web page, 1 text, 2 picture, 3 audio, 4 video, 5 mini program. */
export type ShareKind = 0 | 1 | 2 | 3 | 4 | 5

export interface ShareOptions {
  shareUrl?: string
  shareTitle?: string
  shareContent?: string
  shareImg?: string
  type?: ShareKind
  mediaUrl?: string
  appId?: string
  appPath?: string
  appWebUrl?: string
  appType?: number
}

export interface ShareTargetEntry {
  label: string
  icon: string
  /** A platform share target, or one of the two local actions. */
  service: ShareTarget | 'copy' | 'more'
  kind: ShareKind
}

const SERVICE_TARGETS: ShareTargetEntry[] = [
  { label: '微信好友', icon: 'static/img/user/weixin.png', service: 'wechat-session', kind: 0 },
  { label: '朋友圈', icon: 'static/img/user/pengyouquan.png', service: 'wechat-timeline', kind: 0 },
  { label: '小程序', icon: 'static/img/user/xiaochengxu.png', service: 'wechat-miniprogram', kind: 5 },
  { label: 'QQ', icon: 'static/img/user/qq.png', service: 'qq', kind: 1 },
  { label: '新浪微博', icon: 'static/img/user/weibo.png', service: 'weibo', kind: 0 },
]

const LOCAL_TARGETS: ShareTargetEntry[] = [
  { label: '复制', icon: 'static/img/user/copy.png', service: 'copy', kind: 0 },
  { label: '更多', icon: 'static/img/user/more.png', service: 'more', kind: 0 },
]

export function buildShareTargets(service: ShareService): ShareTargetEntry[] {
  const offered = SERVICE_TARGETS.filter((t) => service.available(t.service as ShareTarget))
  return [...offered, ...LOCAL_TARGETS]
}

let built: ShareTargetEntry[] | undefined

/** The targets of this process: the platform is asked once. */
export function shareTargets(): ShareTargetEntry[] {
  built ??= buildShareTargets(platform.share)
  return built
}

/** Tests install another platform and need the list built again. */
export function forgetShareTargets(): void {
  built = undefined
}

export type ShareCheck = { ok: true; payload: SharePayload } | { ok: false; message: string }

function present(value: string | undefined): value is string {
  return value !== undefined && value !== ''
}

/** Builds the payload for a service target, stopping at the first missing item. */
export function checkShare(target: ShareTargetEntry, options: ShareOptions): ShareCheck {
  const kind = options.type ?? target.kind
  const isQQ = target.service === 'qq'
  const payload: SharePayload = {}

  if (present(options.shareTitle)) payload.title = options.shareTitle
  else if (isQQ) return { ok: false, message: '缺失分享的标题' }

  if (kind === 0 || isQQ) {
    if (!present(options.shareUrl)) return { ok: false, message: '缺失分享的地址' }
    payload.href = options.shareUrl
  }
  if (kind === 0 || kind === 1 || kind === 3 || kind === 4) {
    if (!present(options.shareContent)) return { ok: false, message: '缺失分享的描述' }
    payload.summary = options.shareContent
  }
  if (kind === 0 || kind === 2 || kind === 5) {
    if (!present(options.shareImg)) return { ok: false, message: '缺失分享的图片' }
    payload.imageUrl = options.shareImg
  }
  if ((kind === 3 || kind === 4) && !present(options.mediaUrl)) {
    return { ok: false, message: '缺失分享的音视频地址' }
  }
  if (kind === 5) {
    if (!present(options.appId) || !present(options.appPath) || !present(options.appWebUrl)) {
      return { ok: false, message: '缺失分享小程序的参数' }
    }
    payload.miniProgram = { id: options.appId, path: options.appPath }
    if (options.appType !== undefined) payload.miniProgram.type = options.appType
    // The fallback page of a mini program travels as the link.
    payload.href = options.appWebUrl
  }
  return { ok: true, payload }
}

/** The payload of the system share panel: whatever the caller gave. */
export function systemPayload(options: ShareOptions): SharePayload {
  const payload: SharePayload = {}
  if (present(options.shareTitle)) payload.title = options.shareTitle
  if (present(options.shareContent)) payload.summary = options.shareContent
  if (present(options.shareUrl)) payload.href = options.shareUrl
  if (present(options.shareImg)) payload.imageUrl = options.shareImg
  return payload
}

/**
 * Shares through one target. Resolves true when the share went out (the
 * caller's completion then runs); a missing item shows its toast and resolves
 * false; a failure of the platform shows nothing.
 */
export async function runShare(target: ShareTargetEntry, options: ShareOptions): Promise<boolean> {
  if (target.service === 'copy') {
    if (!present(options.shareUrl)) {
      toast('缺失分享的地址')
      return false
    }
    return copyText(options.shareUrl)
  }
  if (target.service === 'more') {
    const system = platform.share.system
    // Without a system panel the address is copied instead, so the entry is never dead.
    if (!system) return present(options.shareUrl) ? copyText(options.shareUrl) : false
    try {
      await system.call(platform.share, systemPayload(options))
      return true
    } catch {
      return false
    }
  }
  const check = checkShare(target, options)
  if (!check.ok) {
    toast(check.message)
    return false
  }
  try {
    await platform.share.share(target.service, check.payload)
    return true
  } catch {
    return false
  }
}

export interface ShareHandle {
  close(): void
}

/**
 * Opens the share sheet over the current screen. `completion` runs after a
 * successful share with the chosen target; the sheet closes itself after
 * SHARE_AUTO_CLOSE_MS and can be closed through the handle.
 */
export function openShare(options: ShareOptions, completion?: (target: ShareTargetEntry) => void): ShareHandle {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let removed = false
  const remove = (): void => {
    if (removed) return
    removed = true
    // Leave time for the closing slide.
    setTimeout(() => {
      sheet.unmount()
      host.remove()
    }, 300)
  }
  const sheet = createApp({
    render: () =>
      h(ShareSheet, {
        show: show.value,
        options,
        'onUpdate:show': (v: boolean) => {
          show.value = v
          if (!v) remove()
        },
        onShared: (target: ShareTargetEntry) => completion?.(target),
      }),
  })
  sheet.mount(host)
  return {
    close() {
      show.value = false
      remove()
    },
  }
}
