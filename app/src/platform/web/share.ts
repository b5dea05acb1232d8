import type { ShareService } from '../types'

/** No share targets exist in a browser; the system sheet is offered where there is one. */
export function createWebShare(): ShareService {
  const service: ShareService = {
    available: () => false,
    share: async (target) => {
      throw new Error(`share target ${target} is not offered on the web`)
    },
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    service.system = async (payload) => {
      await navigator.share({ title: payload.title, text: payload.summary, url: payload.href })
    }
  }
  return service
}
