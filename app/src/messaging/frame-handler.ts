// Turns each frame from the message server into store updates and app events.
import { platform } from '@/platform'
import { AppEvents } from '@/core/events'
import { RuntimeInfo } from '@/core/runtime'
import { settings } from '@/core/settings'
import { announce } from '@/core/a11y'
import { mergeMessage, parseJsonText, replaceFromList, type ChatMessage } from './message-index'
import { SERVER_SOURCE, type FrameHandler } from './message-socket'

/**
 * Has no leading slash, because isChatOnTop strips one before comparing.
 */
export const CHAT_ROUTE = 'pages/msg/chat'
export const MESSAGE_TONE = 'static/img/msg.mp3'

export interface FrameHandlerHooks {
  /** A chat message arrived while the chat screen was not on top. */
  onUnreadMessage?: () => void
}

/** The other party of the chat screen on top, or null when no chat screen is on top. */
export function chatPeerOnTop(): string | null {
  const top = platform.navigator.top()
  if (!top || top.route.replace(/^\//, '') !== CHAT_ROUTE) return null
  const value = top.query.find(([name]) => name === 'frm_uid')?.[1] ?? ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Whether the chat with `sender` is the screen on top: its messages are seen as they arrive. */
function isChatOnTopWith(sender: unknown): boolean {
  const peer = chatPeerOnTop()
  return peer !== null && peer !== '' && sender !== undefined && sender !== null && String(sender) === peer
}

function playTone(): void {
  try {
    RuntimeInfo.AUDIO.play(settings.apiBase + MESSAGE_TONE)
  } catch {
    // A missing or blocked sound must not lose the message.
  }
}

export function createFrameHandler(hooks: FrameHandlerHooks = {}): FrameHandler {
  return (text: string) => {
    const frame = parseJsonText(text)
    if (!frame || typeof frame !== 'object') return
    const { data_source, action_type, data } = frame as { data_source?: unknown; action_type?: unknown; data?: unknown }
    if (data_source !== SERVER_SOURCE) return

    switch (action_type) {
      case 'receive_message_index_id_receipt':
        AppEvents.emit('socketMessagemId', data)
        return
      case 'receive_online_receipt':
        AppEvents.emit('socketMessageOnline', data)
        return
      case 'send_message_receipt':
        AppEvents.emit('socketMessageReceipt', data)
        return
      case 'send_message': {
        if (!data || typeof data !== 'object') return
        const arrived = JSON.stringify(data)
        platform.vibration.long()
        // A message from someone else stays unread while another chat is open.
        const onTop = isChatOnTopWith((data as ChatMessage).uid)
        if (!onTop) {
          playTone()
          // The sound and the buzz, in words.
          announce('收到一条新消息')
          hooks.onUnreadMessage?.()
        }
        mergeMessage({ ...(data as ChatMessage), unread: onTop ? 0 : 1 })
        AppEvents.emit('socketMessage', arrived)
        return
      }
      case 'recive_message_index_list_receipt':
        if (!Array.isArray(data)) return
        replaceFromList(data)
        return
      default:
    }
  }
}
