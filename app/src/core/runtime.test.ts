/*
 * Covers the launch steps that fill the shared RuntimeInfo object and store the push identity.
 * Each case sets the fake platform's answer, runs initRuntime or the delayed push step, then reads
 * the shared result. RuntimeInfo and settings are module objects, so values carry over from one
 * call to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../../test/fake-platform'
import { RuntimeInfo, initRuntime, schedulePushIdentity } from './runtime'
import { settings } from './settings'
import { LocalStore } from './local-store'

describe('RuntimeInfo', () => {
  afterEach(() => {
    // An override left behind would rename the platform in the following cases.
    delete settings.platformName
  })

  // Android adds 50 to the status bar, 24 + 50 = 74, and other systems add 45, as in 20 + 45 = 65.
  it.each([
    { system: 'android', statusBar: 24, custom: 74, name: 'app-android' },
    { system: 'iOS', statusBar: 20, custom: 65, name: 'app-ios' },
    { system: 'web', statusBar: 0, custom: 45, name: 'app-web' },
  ])('$system with a $statusBar px status bar', async ({ system, statusBar, custom, name }) => {
    fakePlatform.app.info = { platform: system, statusBarHeight: statusBar }
    await initRuntime()
    expect(RuntimeInfo).toMatchObject({ StatusBar: statusBar, CustomBar: custom, platform: name })
  })

  it('reports the configured platform name but keeps the real bar height', async () => {
    settings.platformName = 'android'
    fakePlatform.app.info = { platform: 'web', statusBarHeight: 0 }
    await initRuntime()
    // The height follows the real "web" system, 0 + 45; the android rule would give 50.
    expect(RuntimeInfo).toMatchObject({ platform: 'app-android', CustomBar: 45 })
  })

  it('keeps its values when the system does not answer', async () => {
    fakePlatform.app.info = { platform: 'ios', statusBarHeight: 20 }
    await initRuntime()
    // The failed call returns before assigning heights or name, so the iOS values from the first
    // call remain.
    fakePlatform.app.infoFails = true
    await initRuntime()
    expect(RuntimeInfo).toMatchObject({ StatusBar: 20, CustomBar: 65, platform: 'app-ios' })
  })

  it('plays every sound through the one platform player', () => {
    RuntimeInfo.AUDIO.play('/api/static/img/msg.mp3')
    expect(fakePlatform.audio.played).toEqual(['/api/static/img/msg.mp3'])
    expect(RuntimeInfo.AUDIO.playing).toBe(true)
  })
})

describe('push identity', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is stored under "clientInfo" 1000 ms after launch, not before', async () => {
    vi.useFakeTimers()
    fakePlatform.push.identity = { clientid: 'cid-42', appid: 'x' }
    schedulePushIdentity()
    await vi.advanceTimersByTimeAsync(999)
    expect(fakePlatform.push.asked).toBe(0)
    expect(LocalStore.get('clientInfo')).toBe('')
    // The async variant also lets promise callbacks run, so the identity is stored before the next
    // line reads it.
    await vi.advanceTimersByTimeAsync(1)
    expect(LocalStore.get('clientInfo')).toEqual({ clientid: 'cid-42', appid: 'x' })
  })
})
