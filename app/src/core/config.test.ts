/*
 * Drives the configuration sync against a fake transport and the shared local store. Each case
 * seeds the store with home content and configuration stamps, scripts one reply, then counts the
 * calls made and reads back what was stored. The freshness check compares the two stamps and goes
 * on to the sync, which writes the configuration and the filter menus.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeTransport, httpReply, ok, type FakeTransport } from '../../test/fake-transport'
import { resetFeedback, shownToasts } from './feedback'
import { LocalStore } from './local-store'
import { checkConfigFreshness, syncConfig } from './config'

let api: FakeTransport
const fresh = { config: { sys_time: '200', share_title: '新' }, hall: [{ name: '类型' }] }

beforeEach(() => {
  api = createFakeTransport()
})
afterEach(() => resetFeedback())

describe('configuration freshness', () => {
  // Stamps are compared as text, so 100 and '100' agree. Without home content nothing counts as
  // stale, even with a configuration stored; with content but no configuration, the sync runs
  // before any stamps are compared.
  it.each([
    ['no cached home content', undefined, { sys_time: '100' }, 0],
    ['equal stamps', { sys_time: '100' }, { sys_time: '100' }, 0],
    ['equal stamps as number and text', { sys_time: 100 }, { sys_time: '100' }, 0],
    ['different stamps', { sys_time: '200' }, { sys_time: '100' }, 1],
    ['no stored configuration', { sys_time: '200' }, undefined, 1],
  ])('%s: %i configuration call(s)', async (_case, content, config, calls) => {
    if (content) LocalStore.set('index-content', content)
    if (config) LocalStore.set('config', config)
    api.on('v1/examine/config', ok(fresh))
    await checkConfigFreshness()
    expect(api.to('v1/examine/config')).toHaveLength(calls)
  })

  it('a sync stores the configuration and the filter menus, sending no busy text or sign-in', async () => {
    LocalStore.set('index-content', { sys_time: '200' })
    api.on('v1/examine/config', ok(fresh))
    await checkConfigFreshness()
    expect(LocalStore.get('config')).toEqual(fresh.config)
    expect(LocalStore.get('hall-filterData')).toEqual(fresh.hall)
    expect(api.last()!.form).not.toHaveProperty('uid')
  })

  it('the launch check and the tab host asking at once make one call, then a later ask makes another', async () => {
    LocalStore.set('index-content', { sys_time: '200' })
    LocalStore.set('config', { sys_time: '100' })
    api.on('v1/examine/config', ok(fresh))
    // The check runs synchronously as far as its own sync, since '200' differs from '100', so the
    // second ask already finds that call on its way and shares its promise.
    const [, config] = await Promise.all([checkConfigFreshness(), syncConfig()])
    expect(config).toEqual(fresh.config)
    expect(api.to('v1/examine/config')).toHaveLength(1)
    // The shared promise is dropped once it settles. Asking through syncConfig skips the stamp
    // comparison, so a second call goes out although the stamps now match.
    await syncConfig()
    expect(api.to('v1/examine/config')).toHaveLength(2)
  })

  it('a failed sync keeps the stored configuration', async () => {
    LocalStore.set('index-content', { sys_time: '200' })
    LocalStore.set('config', { sys_time: '100', share_title: '旧' })
    LocalStore.set('hall-filterData', ['old'])
    // The failed request is caught before either store write, so menus and configuration stay as a
    // matching pair and the caller gets undefined.
    api.on('v1/examine/config', httpReply(502))
    expect(await syncConfig()).toBeUndefined()
    expect(LocalStore.get('config')).toEqual({ sys_time: '100', share_title: '旧' })
    expect(LocalStore.get('hall-filterData')).toEqual(['old'])
    expect(shownToasts()).toEqual(['网络有问题啦~~~'])
  })
})
