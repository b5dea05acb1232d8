// Alerts in the phone apps: the device registers with its push service when
// the web would subscribe (after a sign-up, with the question asked once),
// its token goes to the server (also one the push service replaced by
// itself), and log-out takes the phone off the account and drops the proof
// drafts kept on it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFakeNativePlugins, type FakeNativePlugins } from '../../test/fake-native-plugins'
import { fakePlatform } from '../../test/fake-platform'
import { createFakeTransport, ok, type FakeTransport } from '../../test/fake-transport'
import { setPlatform } from '@/platform'
import { createNativePush } from '@/platform/native/push'
import { createNativeStorage } from '@/platform/native/storage'
import { logOut } from '@/pages/user/set/session'
import { answerDialog, resetFeedback } from './feedback'
import { LocalStore } from './local-store'
import { loadDraft, saveDraft } from './proof-drafts'
import { alertsToOffer, answerAlertsOffer, followTokenChanges } from './web-alerts'

/**
 * Optional, because `delete` in the clean-up below needs a property that may be absent.
 */
type Shell = { Capacitor?: { isNativePlatform: () => boolean } }

let api: FakeTransport
let plugins: FakeNativePlugins

/**
 * Puts the app's own push adapter on top of fake plugins; the spread keeps the rest of the fake
 * platform. Each call brings new plugins with their counters at zero, so it must come before a
 * case reads `plugins`, and a second call within one case starts the counts afresh.
 */
async function phone(platformName = 'android', enabled = true): Promise<void> {
  plugins = createFakeNativePlugins({ platformName })
  const push = createNativePush({ push: plugins.push, enabled, store: await createNativeStorage(plugins.preferences), platformName, appId: 'com.zanvo.app', timeoutMs: 50 })
  setPlatform({ ...fakePlatform, push })
  ;(window as Shell).Capacitor = { isNativePlatform: () => true }
}

// Signed in as user 7: the id is part of both request paths, and the sign-in stored here is what
// the requests are expected to carry.
beforeEach(() => {
  api = createFakeTransport().on('v1/user/7/devicepush/save', ok()).on('v1/user/7/devicepush/delete', ok())
  LocalStore.set('uid', 7)
  LocalStore.set('token', 'tok-7')
})
afterEach(() => {
  // The global outlives a case and would keep telling later ones that they run in a phone shell.
  delete (window as Shell).Capacitor
  resetFeedback()
})

/**
 * Evaluated anew at each call, so it lists the registrations sent so far. Form values are read
 * back as text: the stored number 7 appears as '7'.
 */
const saved = () => api.to('v1/user/7/devicepush/save').map((r) => [r.form.service, r.form.device_token, r.form.uid, r.form.token])

describe('phone alerts', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ])('on %s: asked once after a sign-up, then registered and its %s token handed to the server', async (platformName, service) => {
    await phone(platformName)
    expect(await alertsToOffer()).toBe(true)
    // Nothing is asked of the system before the taker answers.
    expect([plugins.pushPlugin.permissionRequests, plugins.registrations]).toEqual([0, 0])
    expect(await answerAlertsOffer(true)).toBe(true)
    expect(saved()).toEqual([[service, 'fcm-token-1', '7', 'tok-7']])
    // The next sign-up asks nothing and keeps the token current.
    plugins.pushAnswer = { token: 'fcm-token-2' }
    // False means that no question is due, yet the call still has an effect: the phone registers
    // again and its new token is sent.
    expect(await alertsToOffer()).toBe(false)
    expect(saved().map((s) => s[1])).toEqual(['fcm-token-1', 'fcm-token-2'])
    expect(plugins.pushPlugin.permissionRequests).toBe(1)
  })

  it('asks once whatever the answer, and sends nothing when the taker or the system says no', async () => {
    await phone()
    expect(await alertsToOffer()).toBe(true)
    expect(await answerAlertsOffer(false)).toBe(false)
    expect(await alertsToOffer()).toBe(false)
    expect(plugins.registrations).toBe(0)

    await phone()
    // Clears the mark of the first question, so that the false below comes from the denied
    // permission and not from having asked already.
    LocalStore.remove('alertsAsked')
    plugins.pushPermission = 'denied'
    expect(await alertsToOffer()).toBe(false)
    expect(saved()).toEqual([])
  })

  it('offers nothing in a build whose push service is not set up', async () => {
    await phone('android', false)
    expect(await alertsToOffer()).toBe(false)
    expect(plugins.registrations).toBe(0)
  })

  it('log-out takes the phone off the account with the sign-in it had, and drops the proof drafts and picture hashes', async () => {
    await phone()
    await answerAlertsOffer(true)
    saveDraft(41, { 1: 'https://img.test/a.jpg' }, { 2: '我的账号 abc' })
    LocalStore.set('proofHashes', [{ hash: 'f0f0', orderId: 41, at: 1 }])
    // Not awaited yet: the log-out waits for its dialog, which the next line answers.
    const out = logOut()
    answerDialog(true)
    expect(await out).toBe(true)
    await flushPromises()
    const [gone] = api.to('v1/user/7/devicepush/delete')
    // The request carries the user and token that are gone from the store right below, so they
    // have to be read before the removals.
    expect(gone?.form).toMatchObject({ device_token: 'fcm-token-1', uid: '7', token: 'tok-7' })
    expect(LocalStore.get('uid')).toBe('')
    expect(loadDraft(41)).toBeNull()
    expect(LocalStore.get('proofHashes')).toBe('')
  })

  it('hands a token the push service replaced by itself to the server for the signed-in user, and none once signed out', async () => {
    await phone('ios')
    await answerAlertsOffer(true)
    const stop = followTokenChanges()
    plugins.pushPlugin.rotate('fcm-token-7')
    await flushPromises()
    expect(saved()).toEqual([
      ['apns', 'fcm-token-1', '7', 'tok-7'],
      ['apns', 'fcm-token-7', '7', 'tok-7'],
    ])
    expect(plugins.pushPlugin.permissionRequests).toBe(1)

    // The uid stays, so a missing token alone is enough to keep the next replacement from being
    // sent.
    LocalStore.remove('token')
    plugins.pushPlugin.rotate('fcm-token-8')
    await flushPromises()
    expect(saved()).toHaveLength(2)
    stop()
  })
})
