import type { KeyValueStore, PushService } from '../types'
import { INTERNAL_PREFIX } from '../web/storage'
import type { NativePlugins } from './plugins'

const FALLBACK_KEY = `${INTERNAL_PREFIX}push.clientid`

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

/** The device's push token from FCM or APNs, asking for the permission once. */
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
 * The push identity: the device token where push is set up and allowed,
 * otherwise an id of our own kept on the device (as on the web), so that the
 * identity always holds `clientid`.
 */
export function createNativePush(deps: NativePushDeps): PushService {
  const timeoutMs = deps.timeoutMs ?? 10_000
  let token: Promise<string> | undefined

  function fallbackId(): string {
    const kept = deps.store.get(FALLBACK_KEY)
    if (typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept)) return kept
    const made = (deps.randomId ?? randomHex)()
    deps.store.set(FALLBACK_KEY, made)
    return made
  }

  return {
    async clientInfo() {
      let clientid: string | undefined
      if (deps.enabled) {
        // One registration at a time; a failed one may be tried again later.
        token ??= registerToken(deps.push, timeoutMs).catch((error: unknown) => {
          token = undefined
          throw error
        })
        clientid = await token.catch(() => undefined)
      }
      return { clientid: clientid ?? fallbackId(), appid: deps.appId, platform: deps.platformName }
    },
  }
}
