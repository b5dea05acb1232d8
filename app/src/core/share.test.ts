/*
 * Checks which share targets are offered and what checkShare demands of each, using a stub share
 * service that offers just the targets a case names. One list built with all five services serves
 * the checkShare cases, which look entries up by label and vary one complete set of options.
 * Nothing is sent: only list building and payload checking run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SharePayload, ShareService, ShareTarget } from '@/platform/types'
import { buildShareTargets, checkShare, type ShareOptions, type ShareTargetEntry } from './share'

function service(offered: ShareTarget[]): ShareService {
  return { available: (t) => offered.includes(t), share: vi.fn(async () => undefined) }
}

const ALL: ShareTarget[] = ['wechat-session', 'wechat-timeline', 'wechat-miniprogram', 'qq', 'weibo']
const targets = buildShareTargets(service(ALL))
const byLabel = (label: string): ShareTargetEntry => {
  const t = targets.find((x) => x.label === label)
  // Throwing here keeps a mistyped label from reaching checkShare as undefined.
  if (!t) throw new Error(label)
  return t
}

const FULL: ShareOptions = {
  shareUrl: 'https://z.test/pages/home/info?id=3',
  shareTitle: '关注公众号 任务赏金:1.50元',
  shareContent: '做任务赚赏金',
  shareImg: 'https://z.test/share.png',
}
const without = (...keys: Array<keyof ShareOptions>): ShareOptions => {
  // The copy matters, as delete would otherwise strip FULL for the cases that follow.
  const o = { ...FULL }
  for (const k of keys) delete o[k]
  return o
}

describe('share targets', () => {
  it('lists the offered services in their order, then copy and more', () => {
    expect(targets.map((t) => t.label)).toEqual(['微信好友', '朋友圈', '小程序', 'QQ', '新浪微博', '复制', '更多'])
  })

  it('keeps the order of the others on a phone without WeChat', () => {
    expect(buildShareTargets(service(['qq', 'weibo'])).map((t) => t.label)).toEqual(['QQ', '新浪微博', '复制', '更多'])
  })
})

describe('checkShare', () => {
  // null in the last column means the share passes. The checks run in the order title (QQ only),
  // address, description, picture, media address, mini program parameters. A `type` in the options
  // replaces the target's own kind, so type 2 on the WeChat entry asks for the picture alone.
  it.each<[string, string, ShareOptions, string | null]>([
    ['WeChat friends, all given', '微信好友', FULL, null],
    ['WeChat friends without address', '微信好友', without('shareUrl'), '缺失分享的地址'],
    ['moments without description', '朋友圈', without('shareContent'), '缺失分享的描述'],
    ['Weibo without picture', '新浪微博', without('shareImg'), '缺失分享的图片'],
    ['WeChat without title still shares', '微信好友', without('shareTitle'), null],
    ['QQ without title', 'QQ', without('shareTitle'), '缺失分享的标题'],
    ['QQ without address', 'QQ', without('shareUrl'), '缺失分享的地址'],
    ['QQ without description', 'QQ', without('shareContent'), '缺失分享的描述'],
    ['QQ needs no picture', 'QQ', without('shareImg'), null],
    ['mini program, as every caller passes it', '小程序', FULL, '缺失分享小程序的参数'],
    ['mini program missing its web address', '小程序', { ...FULL, appId: 'wx1', appPath: '/p' }, '缺失分享小程序的参数'],
    ['mini program with all parameters', '小程序', { ...FULL, appId: 'wx1', appPath: '/p', appWebUrl: 'https://z.test' }, null],
    ['audio kind without media address', '微信好友', { ...FULL, type: 3 }, '缺失分享的音视频地址'],
    ['picture kind needs no address', '微信好友', { shareImg: 'https://z.test/a.png', type: 2 }, null],
    ['first missing item wins', 'QQ', {}, '缺失分享的标题'],
  ])('%s', (_name, label, options, message) => {
    const result = checkShare(byLabel(label), options)
    if (message === null) expect(result.ok).toBe(true)
    else expect(result).toEqual({ ok: false, message })
  })

  it('hands QQ a text share with link and summary but no picture', () => {
    // QQ has kind 1, which asks for the description; its address is required by service name, and
    // imageUrl stays unset although FULL holds a picture.
    const result = checkShare(byLabel('QQ'), FULL)
    const expected: SharePayload = { title: FULL.shareTitle, href: FULL.shareUrl, summary: FULL.shareContent }
    expect(result).toEqual({ ok: true, payload: expected })
  })
})

afterEach(() => {
  vi.restoreAllMocks()
})
