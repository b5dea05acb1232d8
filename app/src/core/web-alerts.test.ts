// Log-out in the browser takes this browser's push subscription off the
// account, on the server and in the browser, with the sign-in being left;
// the browser's push parts are doubles of the same shape.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../test/fake-platform'
import { createFakeTransport, ok, type FakeTransport } from '../../test/fake-transport'
import { setPlatform } from '@/platform'
import { logOut } from '@/pages/user/set/session'
import { answerDialog, resetFeedback } from './feedback'
import { LocalStore } from './local-store'

const ENDPOINT = 'https://push.example.test/send/abc123'

/**
 * Has just the two members `forgetWebAlerts` touches, `endpoint` and `unsubscribe`; `ended`
 * records that the browser side was ended too.
 */
class FakeSubscription {
  ended = false
  readonly endpoint = ENDPOINT
  async unsubscribe(): Promise<boolean> {
    this.ended = true
    return true
  }
}

let api: FakeTransport
let subscription: FakeSubscription | null
/** What the browser's `getRegistration` does: the worker's registration, none, or no answer. */
let registration: 'present' | 'none' | 'hangs'

beforeEach(() => {
  setPlatform(fakePlatform)
  api = createFakeTransport().on('v1/user/7/webpush/delete', ok())
  // The id becomes part of the request path, hence `v1/user/7/...`; with an empty token
  // `forgetWebAlerts` would return before looking for a subscription.
  LocalStore.set('uid', 7)
  LocalStore.set('token', 'tok-7')
  subscription = new FakeSubscription()
  registration = 'present'
  // Reads the variable when called, so a test can still set `subscription` to null after this
  // setup has run.
  const pushManager = { getSubscription: async () => subscription }
  // `configurable` lets `afterEach` delete the property and the next setup define it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      getRegistration: () =>
        registration === 'hangs' ? new Promise(() => undefined) : Promise.resolve(registration === 'present' ? { pushManager } : undefined),
    },
  })
  // `webAlertsSupported` tests with `in`, so the names only have to exist; the empty class is
  // enough.
  Object.assign(window, { PushManager: class {}, Notification: { permission: 'granted' } })
})
afterEach(() => {
  // Deleted rather than set to undefined, because `in` would still find a key holding undefined.
  Reflect.deleteProperty(navigator, 'serviceWorker')
  Reflect.deleteProperty(window, 'PushManager')
  Reflect.deleteProperty(window, 'Notification')
  resetFeedback()
})

async function loggedOut(): Promise<void> {
  // Held, not awaited, so the dialog can be answered while log-out is pending.
  const out = logOut()
  answerDialog(true)
  expect(await out).toBe(true)
  // The delete request and `unsubscribe` are not awaited by `forgetWebAlerts`; this lets them
  // settle before the callers assert.
  await flushPromises()
  expect(LocalStore.get('uid')).toBe('')
  expect(LocalStore.get('token')).toBe('')
}

describe('log-out in the browser', () => {
  it('drops this browser’s subscription on the server under the sign-in being left, and ends it in the browser', async () => {
    const sub = subscription
    await loggedOut()
    // The caller passes `uid` and `token` as empty strings, so these values show the sign-in was
    // filled in before log-out cleared it.
    expect(api.to('v1/user/7/webpush/delete').map((r) => [r.form.endpoint, r.form.uid, r.form.token])).toEqual([[ENDPOINT, '7', 'tok-7']])
    expect(sub?.ended).toBe(true)
  })

  it.each([
    ['the browser has no subscription', () => void (subscription = null)],
    ['no service worker is registered', () => void (registration = 'none')],
  ])('sends nothing when %s', async (_label, arrange) => {
    arrange()
    await loggedOut()
    expect(api.to('v1/user/7/webpush/delete')).toEqual([])
  })

  it('still logs out when the browser does not name its subscription', async () => {
    // `getRegistration` never settles, so the FORGET_WAIT_MS timer (1000 ms) wins the race with
    // null and no request is made.
    registration = 'hangs'
    await loggedOut()
    expect(api.to('v1/user/7/webpush/delete')).toEqual([])
  })
})
