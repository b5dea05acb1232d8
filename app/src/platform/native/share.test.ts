/*
 * Tests the vendor bridge and the services built on it, using a fake native side that logs its
 * calls. The bridge's answer about what it offers is first reduced to known services, and that
 * result then decides what sharing, sign-in and updating may do. The system share sheet is tested
 * apart, since it works without a vendor bridge.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeNativePlugins } from '../../../test/fake-native-plugins'
import { createWebUpdater } from '../web/update'
import { createNativeAuthProviders, createNativeShare, createNativeUpdater } from './share'
import { cleanCapabilities, NOTHING_OFFERED, vendorCapabilities } from './vendor-bridge'
import type { VendorPlugin } from './vendor-bridge'

/**
 * Capabilities are typed unknown so that a test can feed in answers of the wrong shape. The call
 * log tells whether a request really reached the native side.
 */
function fakeVendor(capabilities: unknown): VendorPlugin & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    capabilities: async () => capabilities as never,
    share: async ({ target }) => void calls.push(`share ${target}`),
    login: async ({ provider }) => {
      calls.push(`login ${provider}`)
      return { openId: 'o-1', proof: { wxcode: 'c-1' }, nickName: '小明' }
    },
    downloadsDir: async () => ({ path: '/storage/emulated/0/Download' }),
    // Building the path from dir lets the logged install line prove that the folder was carried
    // through all three update steps.
    runUpdate: async ({ dir }) => ({ path: `${dir}/zanvo.apk` }),
    installPackage: async ({ path }) => void calls.push(`install ${path}`),
  }
}

describe('vendor bridge', () => {
  it('keeps only the services this app knows of', () => {
    // Unknown names are dropped one by one while the rest of the list survives. The updater flag
    // must be a real boolean, so the string 'yes' counts as false.
    expect(cleanCapabilities({ share: ['qq', 'telegram', 'weibo'], auth: ['weixin', 'google'], updater: 'yes' })).toEqual({
      share: ['qq', 'weibo'],
      auth: ['weixin'],
      updater: false,
    })
    expect(cleanCapabilities(null)).toEqual(NOTHING_OFFERED)
  })

  it('offers nothing when the native side fails or does not answer in time', async () => {
    const failing = { ...fakeVendor({}), capabilities: () => Promise.reject(new Error('boom')) }
    // This promise never settles, so only the 10 ms limit passed below can end the wait.
    const silent = { ...fakeVendor({}), capabilities: () => new Promise<never>(() => undefined) }
    expect(await vendorCapabilities(undefined)).toEqual(NOTHING_OFFERED)
    expect(await vendorCapabilities(failing)).toEqual(NOTHING_OFFERED)
    expect(await vendorCapabilities(silent, 10)).toEqual(NOTHING_OFFERED)
  })

  it('shares, signs in and updates through the bridge for what it offers, and refuses the rest', async () => {
    const vendor = fakeVendor({ share: ['wechat-session'], auth: ['weixin'], updater: true })
    const offered = await vendorCapabilities(vendor)
    const plugins = createFakeNativePlugins({ vendor })
    const share = createNativeShare(plugins.share, vendor, offered)
    const auth = createNativeAuthProviders(vendor, offered)
    const updater = createNativeUpdater(vendor, offered, createWebUpdater())

    expect([share.available('wechat-session'), share.available('qq')]).toEqual([true, false])
    await share.share('wechat-session', { title: '任务' })
    // The refusal comes before the bridge is called, which is why the log at the end has no entry
    // for qq.
    await expect(share.share('qq', { title: '任务' })).rejects.toThrow('not offered')
    // The flat native answer is reshaped: the nickname moves into profile, and the avatar stays
    // undefined because the fake gives none.
    expect(await auth.login('weixin')).toEqual({
      provider: 'weixin',
      openId: 'o-1',
      proof: { wxcode: 'c-1' },
      profile: { nickName: '小明', avatarUrl: undefined },
    })
    await expect(auth.login('apple')).rejects.toThrow('not offered')
    const dir = await updater.downloadsDir()
    const path = await updater.run({ title: '', content: '', url: '', hideCancel: false, buttonColor: '', topImage: '' }, dir)
    await updater.install(path ?? '')
    expect(vendor.calls).toEqual([
      'share wechat-session',
      'login weixin',
      'install /storage/emulated/0/Download/zanvo.apk',
    ])
  })
})

describe('system share sheet', () => {
  it('passes the payload on and treats closing the sheet as no failure', async () => {
    const plugins = createFakeNativePlugins()
    // No vendor and no offered services, yet the system sheet must still be there.
    const share = createNativeShare(plugins.share, undefined, NOTHING_OFFERED)
    await share.system?.({ title: '赚钱任务', summary: '来做任务', href: 'https://zanvo.test/i/5' })
    // The summary travels as text and href as url, while the title is used twice, also heading the
    // dialog.
    expect(plugins.shared).toEqual([
      { title: '赚钱任务', text: '来做任务', url: 'https://zanvo.test/i/5', dialogTitle: '赚钱任务' },
    ])
    // Swapping the method after the service was built works because the service looks it up on the
    // plugin object at each call. The first rejection reads as a closed sheet and is swallowed,
    // and the second is a real failure and must come through.
    plugins.share.share = vi.fn().mockRejectedValueOnce(new Error('Share canceled')).mockRejectedValueOnce(new Error('No app'))
    await expect(share.system?.({ title: 'x' })).resolves.toBeUndefined()
    await expect(share.system?.({ title: 'x' })).rejects.toThrow('No app')
  })
})
