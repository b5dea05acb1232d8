/*
 * Opens a browser WebSocket and relays its events to the caller's handlers, with a time limit on
 * connecting. Text messages pass straight through, while Blob and ArrayBuffer data is decoded to
 * text first.
 */
import type { SocketConnection, SocketFactory, SocketHandlers } from '../types'

type SocketCtor = new (url: string) => WebSocket

export function createWebSocketFactory(ctor?: SocketCtor): SocketFactory {
  return {
    connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection {
      let socket: WebSocket
      try {
        socket = new (ctor ?? WebSocket)(url)
      } catch {
        // A malformed address: report it like a failed connection.
        setTimeout(() => {
          // Deferred so that the caller already holds the returned connection when its handlers
          // run.
          handlers.onError()
          handlers.onClose()
        }, 0)
        return { send: () => false, close: () => undefined }
      }
      const timer = setTimeout(() => {
        // Closing a socket that is still connecting makes the browser fire error and then close,
        // so a timeout reaches the caller through the same handlers as a refused connection.
        if (socket.readyState === socket.CONNECTING) socket.close()
      }, timeoutMs)
      socket.onopen = () => {
        clearTimeout(timer)
        handlers.onOpen()
      }
      socket.onclose = () => {
        clearTimeout(timer)
        handlers.onClose()
      }
      socket.onerror = () => handlers.onError()
      socket.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data
        if (typeof data === 'string') handlers.onMessage(data)
        else if (data instanceof Blob) void data.text().then((text) => handlers.onMessage(text))
        else if (data instanceof ArrayBuffer) handlers.onMessage(new TextDecoder().decode(data))
      }
      return {
        send(text) {
          if (socket.readyState !== socket.OPEN) return false
          socket.send(text)
          return true
        },
        close() {
          clearTimeout(timer)
          socket.close()
        },
      }
    },
  }
}
