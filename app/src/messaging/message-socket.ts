// The one live connection to the message server.
import { platform } from '@/platform'
import type { SocketConnection } from '@/platform/types'
import { LocalStore, setLogOutHook } from '@/core/local-store'
import { settings } from '@/core/settings'
import { AppEvents } from '@/core/events'
import { clearUnread, mergeMessage, type ChatMessage, type UserId } from './message-index'

export interface SocketFrame {
  data_source: string
  action_type: string
  data: unknown
}

export const APP_SOURCE = 'wechat_app'
export const SERVER_SOURCE = 'message_server'
export const RECONNECT_MS = 3000

export type FrameHandler = (text: string) => void

export interface MessageSocketOptions {
  log?: (line: string) => void
  schedule?: (fn: () => void, ms: number) => void
}

function stored(key: 'uid' | 'token'): string {
  const v = LocalStore.get(key) as unknown
  return v === undefined || v === null ? '' : String(v)
}

/** Builds the address: the server's address with `uid` and, for the server's check, `token`. */
export function socketAddress(base: string, uid: string, token: string): string {
  const sep = base.includes('?') ? '&' : '?'
  return `${base}${sep}uid=${encodeURIComponent(uid)}&token=${encodeURIComponent(token)}`
}

export function createMessageSocket(options: MessageSocketOptions = {}) {
  const log = options.log ?? ((line: string) => console.log(line))
  const schedule = options.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms))
  // The connection opening or open; null when there is none.
  let current: SocketConnection | null = null

  const socket = {
    socketStart: false,
    socketUrl: '',
    acceptMessage: null as FrameHandler | null,

    init(): void {
      const uid = stored('uid')
      if (!uid) {
        socket.socketUrl = ''
        return
      }
      if (current) return
      socket.socketUrl = socketAddress(settings.socketUrl, uid, stored('token'))
      let conn: SocketConnection | null = null
      let opened = false
      conn = platform.socket.connect(
        socket.socketUrl,
        {
          onOpen() {
            if (opened || conn !== current) return
            opened = true
            socket.socketStart = true
            const still = LocalStore.get('uid')
            if (still !== '') socket.send({ data_source: APP_SOURCE, action_type: 'recive_message_index_list', data: { uid: still } })
            log('WebSocket连接已打开！')
            AppEvents.emit('socketOpened', null)
          },
          onClose() {
            log('WebSocket 已关闭！')
            if (conn === current) {
              current = null
              socket.socketStart = false
            }
            // init does nothing once the user has logged out or another connection is up.
            schedule(() => socket.init(), RECONNECT_MS)
          },
          onError() {
            log('WebSocket连接打开失败，请检查！')
            if (conn === current) {
              // A failed connection no longer counts as open or opening, so the next init reconnects.
              current = null
              socket.socketStart = false
            }
          },
          onMessage(text: string) {
            if (conn !== current) return
            socket.acceptMessage?.(text)
          },
        },
        settings.timeoutMs,
      )
      current = conn
    },

    /** Sends one frame; false (also to `done`) when no connection is open or the platform refused it. */
    send(frame: SocketFrame, done?: (ok: boolean) => void): boolean {
      let ok = false
      if (current && socket.socketStart) {
        try {
          ok = current.send(JSON.stringify(frame))
        } catch {
          ok = false
        }
      }
      done?.(ok)
      return ok
    },

    closeSocket(): void {
      const conn = current
      current = null
      socket.socketStart = false
      conn?.close()
    },

    MessageList(message: ChatMessage): void {
      mergeMessage(message)
    },

    delemsgnum(peer: UserId): void {
      clearUnread(peer)
    },
  }
  return socket
}

export type MessageSocketInstance = ReturnType<typeof createMessageSocket>

export const MessageSocket: MessageSocketInstance = createMessageSocket()

// Log-out closes the connection before the sign-in is removed.
setLogOutHook(() => MessageSocket.closeSocket())
