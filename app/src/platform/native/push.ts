import type { DeviceToken, KeyValueStore, PushService } from '../types'
import { INTERNAL_PREFIX } from '../web/storage'
import type { NativePlugins } from './plugins'

const FALLBACK_KEY = `${INTERNAL_PREFIX}push.clientid`
/** The device token from the last registration: the identity from then on, without asking again. */
const TOKEN_KEY = `${INTERNAL_PREFIX}push.token`
/** A token the push service handed over by itself that the server has not taken yet. */
const UNSENT_KEY = `${INTERNAL_PREFIX}push.unsent`

export interface NativePushDeps {
  push: NativePlugins['push']
  /** Only a build whose push service is set up (google-services.json, APNs) may register. */
  enabled: boolean
  store: KeyValueStore
  platformName: string
  appId: string
  timeoutMs?: number
  randomId?: () => string
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The device's push token from FCM or APNs, asking for the permission where it was never given. */
function registerToken(push: NativePlugins['push'], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false
    const offToken = push.onRegistration((token) => finish(() => (token.value ? resolve(token.value) : reject(new Error('empty push token')))))
    const offError = push.onRegistrationError((error) => finish(() => reject(new Error(error.error))))
    const timer = setTimeout(() => finish(() => reject(new Error('push registration timed out'))), timeoutMs)
    function finish(then: () => void): void {
      if (settled) return
      settled = true
      clearTimeout(timer)
      offToken()
      offError()
      then()
    }
    void (async () => {
      let permission = await push.checkPermissions()
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale')
        permission = await push.requestPermissions()
      if (permission.receive !== 'granted') throw new Error('push permission not granted')
      await push.register()
    })().catch((error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))))
  })
}

/**
 * The push identity: the device token once the user allowed alerts (asked
 * when they start to matter, never at launch), otherwise an id of our own
 * kept on the device (as on the web), so that the identity always holds
 * `clientid`. Registering is up to `device.register`.
 */
export function createNativePush(deps: NativePushDeps): PushService {
  const timeoutMs = deps.timeoutMs ?? 10_000
  const service: DeviceToken['service'] = deps.platformName === 'ios' ? 'apns' : 'fcm'
  let token: Promise<string> | undefined
  const changeListeners = new Set<(t: DeviceToken) => Promise<boolean>>()

  function fallbackId(): string {
    const kept = deps.store.get(FALLBACK_KEY)
    if (typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept)) return kept
    const made = (deps.randomId ?? randomHex)()
    deps.store.set(FALLBACK_KEY, made)
    return made
  }

  function keptToken(): string | null {
    const kept = deps.store.get(TOKEN_KEY)
    return typeof kept === 'string' && kept !== '' ? kept : null
  }

  /** Hands a changed token to a listener; it stays unsent until one says the server has it. */
  function deliver(listener: (t: DeviceToken) => Promise<boolean>, value: string): void {
    void listener({ service, token: value }).then(
      (taken) => {
        if (taken && deps.store.get(UNSENT_KEY) === value) deps.store.remove(UNSENT_KEY)
      },
      () => undefined,
    )
  }

  if (deps.enabled) {
    // FCM and APNs may replace the token on their own (a restore, a refresh): the plugin then reports a
    // registration nobody asked for. Only a device that registered before follows it; asking stays with `register`.
    deps.push.onRegistration((event) => {
      const kept = keptToken()
      if (token !== undefined || kept === null || !event.value || event.value === kept) return
      deps.store.set(TOKEN_KEY, event.value)
      deps.store.set(UNSENT_KEY, event.value)
      for (const listener of changeListeners) deliver(listener, event.value)
    })
  }

  return {
    async clientInfo() {
      const clientid = deps.enabled ? keptToken() : null
      return { clientid: clientid ?? fallbackId(), appid: deps.appId, platform: deps.platformName }
    },
    device: deps.enabled
      ? {
          async permission() {
            const { receive } = await deps.push.checkPermissions()
            return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt'
          },
          async register() {
            // One registration at a time; a failed one may be tried again later.
            token ??= registerToken(deps.push, timeoutMs).finally(() => {
              token = undefined
            })
            const value = await token.catch(() => null)
            if (value === null) return null
            deps.store.set(TOKEN_KEY, value)
            // The caller hands this one to the server itself.
            deps.store.remove(UNSENT_KEY)
            return { service, token: value }
          },
          kept() {
            const value = keptToken()
            return value === null ? null : { service, token: value }
          },
          onTokenChange(listener) {
            changeListeners.add(listener)
            // One that changed before anyone listened (or whose sending failed) goes now.
            const unsent = deps.store.get(UNSENT_KEY)
            if (typeof unsent === 'string' && unsent !== '' && unsent === keptToken()) deliver(listener, unsent)
            return () => void changeListeners.delete(listener)
          },
        }
      : undefined,
  }
}
