import type { PushService } from '../types'
import { INTERNAL_PREFIX } from './storage'

const KEY = `${INTERNAL_PREFIX}push.clientid`

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The web has no push service of its own: the identity is a random id kept for this browser. */
export function createWebPush(store: Storage = window.localStorage): PushService {
  return {
    async clientInfo() {
      let clientid = store.getItem(KEY) ?? ''
      if (!/^[0-9a-f]{32}$/.test(clientid)) {
        clientid = randomId()
        store.setItem(KEY, clientid)
      }
      return { clientid, appid: 'web', platform: 'web' }
    },
  }
}
