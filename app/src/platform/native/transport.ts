import type { Http, SocketFactory } from '../types'

/** http: and ws: addresses; a release build talks to its servers only over TLS. */
export function isPlain(url: string): boolean {
  return /^(http|ws):/i.test(url.trim())
}

function refused(url: string): Error {
  return new Error(`refusing the unencrypted address ${url} in a release build`)
}

/** The WebView's fetch, refusing plain http unless this is a development build. */
export function createNativeHttp(web: Http, allowPlain: boolean): Http {
  const check = (url: string): void => {
    if (!allowPlain && isPlain(url)) throw refused(url)
  }
  return {
    async post(options) {
      check(options.url)
      return web.post(options)
    },
    async upload(options) {
      check(options.url)
      return web.upload(options)
    },
    async download(url, timeoutMs) {
      check(url)
      return web.download(url, timeoutMs)
    },
  }
}

/** The WebView's WebSocket, refusing ws: unless this is a development build. */
export function createNativeSocketFactory(web: SocketFactory, allowPlain: boolean): SocketFactory {
  return {
    connect(url, handlers, timeoutMs) {
      if (allowPlain || !isPlain(url)) return web.connect(url, handlers, timeoutMs)
      console.warn(refused(url).message)
      // Reported like a connection that failed, so the socket's own retry rules apply.
      setTimeout(() => {
        handlers.onError()
        handlers.onClose()
      }, 0)
      return { send: () => false, close: () => undefined }
    },
  }
}
