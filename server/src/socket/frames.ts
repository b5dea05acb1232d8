// What the message server answers to each frame of a signed-in connection.
// The sender is always the connection's user, whatever a frame claims.
import type { AppContext } from '../context.ts'
import {
  conversationFor,
  isMember,
  listConversations,
  markReadUpTo,
  publicContent,
  senderCard,
  allowSend,
  SENDING_TOO_FAST,
  storeMessage,
} from '../domain/chat/index.ts'
import { Refusal } from '../domain/platform/index.ts'
import type { SocketHub } from './hub.ts'
import { pushToUser } from './push.ts'
import { RECEIPT, SEND_RECEIPT } from '../states.ts'

export const CLIENT_SOURCE = 'wechat_app'
export const SERVER_SOURCE = 'message_server'
export const ONLINE_TEXT = '对方在线'
export const OFFLINE_TEXT = '对方不在线'
/** Longest frame text looked at; the content limits are far below it. */
export const FRAME_MAX_CHARS = 64 * 1024
/** Answers a "send_message" that carries the sender's own `cid`. */
export const SEND_RECEIPT_ACTION = 'send_message_receipt'
/** A member saw a conversation up to a message. */
export const READ_ACTION = 'read_message_index'
const CID_RE = /^[A-Za-z0-9_-]{1,40}$/

export interface Connection {
  userId: number
  /** "http://host:port" of the API, for the addresses in replies. */
  origin: string
  reply(text: string): void
}

export function serverFrame(action_type: string, data: unknown): string {
  return JSON.stringify({ data_source: SERVER_SOURCE, action_type, data })
}

/** The frame as an object, or null when it is not a frame of the app. */
export function parseFrame(text: string): { action_type: string; data: Record<string, unknown> } | null {
  if (text.length > FRAME_MAX_CHARS) return null
  let value: unknown
  for (const candidate of [text, text.replace(/\n/g, '\\n').replace(/\r/g, '\\r')]) {
    try {
      value = JSON.parse(candidate)
      break
    } catch {
      value = undefined
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const f = value as Record<string, unknown>
  if (f.data_source !== CLIENT_SOURCE || typeof f.action_type !== 'string') return null
  const data = f.data !== null && typeof f.data === 'object' && !Array.isArray(f.data) ? (f.data as Record<string, unknown>) : {}
  return { action_type: f.action_type, data }
}

function userIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 ? n : null
}

/** Handles one frame; frames that are not valid are ignored. */
export async function handleFrame(ctx: AppContext, hub: SocketHub, conn: Connection, text: string): Promise<void> {
  const frame = parseFrame(text)
  if (frame === null) return
  const { data } = frame
  try {
    switch (frame.action_type) {
      case 'recive_message_index_list': {
        const list = await listConversations(ctx.db, conn.userId, conn.origin)
        conn.reply(serverFrame('recive_message_index_list_receipt', list))
        return
      }
      case 'receive_message_index_id': {
        const peer = userIdOf(data.dest_uid)
        if (peer === null) return
        const id = await conversationFor(ctx.db, conn.userId, peer, ctx.nowS())
        conn.reply(serverFrame('receive_message_index_id_receipt', { message_index_id: id }))
        return
      }
      case 'receive_online': {
        const peer = userIdOf(data.dest_uid)
        if (peer === null) return
        const online = await hub.isOnlineAnywhere(peer)
        conn.reply(serverFrame('receive_online_receipt', { status: online ? RECEIPT.ONLINE : RECEIPT.OFFLINE, msg: online ? ONLINE_TEXT : OFFLINE_TEXT, dest_uid: peer }))
        return
      }
      case 'send_message': {
        const cid = typeof data.cid === 'string' && CID_RE.test(data.cid) ? data.cid : null
        const key = `${conn.userId}:${cid ?? ''}`
        // Without its own `cid` a send is answered as it always was: not at all.
        const answer = (receipt: Record<string, unknown>): void => {
          if (cid !== null) conn.reply(serverFrame(SEND_RECEIPT_ACTION, { cid, ...receipt }))
        }
        const kept = cid === null ? undefined : await hub.recentReceipt(key)
        if (kept !== undefined) return answer(kept)
        const receiver = userIdOf(data.dest_uid)
        if (receiver === null) return answer({ status: SEND_RECEIPT.REFUSED, msg: '对方不存在' })
        // Over the sender's budget (all connections and the HTTP send together) the message is refused.
        if (!(await allowSend(ctx, conn.userId))) return answer({ status: SEND_RECEIPT.REFUSED, msg: SENDING_TOO_FAST })
        let stored
        try {
          stored = await storeMessage(ctx.db, {
            senderId: conn.userId,
            receiverId: receiver,
            contentType: data.content_type,
            content: data.content,
            nowS: ctx.nowS(),
          })
        } catch (err) {
          if (err instanceof Refusal) return answer({ status: SEND_RECEIPT.REFUSED, msg: err.message })
          throw err
        }
        const card = await senderCard(ctx.db, conn.userId, conn.origin)
        // Kept already: a fan-out that fails loses only the live copy, and the receiver reads it on opening the chat.
        await pushToUser(
          ctx,
          receiver,
          serverFrame('send_message', {
            id: stored.id,
            uid: conn.userId,
            src_uid: conn.userId,
            dest_uid: receiver,
            mid: stored.conversationId,
            content: publicContent(conn.origin, stored.content.json),
            content_type: stored.content.type,
            ctime: stored.ctime,
            show_name: card.show_name,
            head_img: card.head_img,
          }),
        ).catch((err: unknown) => ctx.log?.warn({ err }, 'message fan-out failed'))
        const receipt = { status: SEND_RECEIPT.KEPT, id: stored.id, mid: stored.conversationId, ctime: stored.ctime }
        if (cid !== null) await hub.rememberReceipt(key, receipt).catch((err: unknown) => ctx.log?.warn({ err }, 'receipt not shared'))
        answer(receipt)
        return
      }
      case READ_ACTION: {
        const conversationId = userIdOf(data.message_index_id)
        const lastSeen = userIdOf(data.last_message_id)
        if (conversationId === null || lastSeen === null) return
        if (!(await isMember(ctx.db, conn.userId, conversationId))) return
        await markReadUpTo(ctx.db, conn.userId, conversationId, lastSeen)
        return
      }
      default:
    }
  } catch (err) {
    // A refused frame (bad peer, bad content) is dropped like any bad frame.
    if (err instanceof Refusal) return
    throw err
  }
}
