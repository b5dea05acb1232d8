// The conversation index kept in the local store: one entry per peer, with the
// preview of the last message and its unread count.
import { LocalStore } from '@/core/local-store'
import { AppEvents } from '@/core/events'
import { CONTENT } from '@/core/states'

export type UserId = number | string

/** A chat message as it travels in a "send_message" frame. */
export interface ChatMessage {
  src_uid?: UserId
  dest_uid?: UserId
  /** The sender, present on frames from the server. */
  uid?: UserId
  mid: number | string
  /** JSON text of the content object. */
  content: string
  content_type: number | string
  ctime?: number
  show_name?: string
  head_img?: string
  unread?: number
}

export interface ConversationEntry {
  id: number
  content: string
  content_type: number
  ctime: number
  unread: number
  user: { id: UserId; head_img: string; show_name: string }
}

/** Peer user id (as text) to the conversation's id. */
export type MessageIndexIds = Record<string, number | string>

export const IMAGE_PREVIEW = '[图片]'
export const VOICE_PREVIEW = '[语音]'

/**
 * Parses JSON text that may hold raw line breaks inside its strings: they are
 * escaped first so that they survive as line breaks in the parsed values.
 * Returns undefined for text that is not JSON.
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text.replace(/\n/g, '\\n').replace(/\r/g, '\\r'))
  } catch {
    // Pretty-printed JSON has line breaks between tokens, where escaping breaks it.
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }
}

/** The index's preview of a message content. */
export function previewOf(content: unknown, contentType: unknown): string {
  const type = Number(contentType)
  if (type === CONTENT.IMAGE) return IMAGE_PREVIEW
  if (type === CONTENT.VOICE) return VOICE_PREVIEW
  const raw = typeof content === 'string' ? content : JSON.stringify(content ?? '')
  if (type !== CONTENT.TEXT) return raw
  const parsed = typeof content === 'string' ? parseJsonText(content) : content
  if (parsed && typeof parsed === 'object' && 'text' in parsed) {
    const text = (parsed as { text: unknown }).text
    return typeof text === 'string' ? text : String(text ?? '')
  }
  return raw
}

const sameUser = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

export function loadIndex(): ConversationEntry[] {
  const stored = LocalStore.get('msg-indexs') as unknown
  return Array.isArray(stored) ? (stored as ConversationEntry[]) : []
}

export function loadIndexIds(): MessageIndexIds {
  const stored = LocalStore.get('msg-index-id') as unknown
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as MessageIndexIds) } : {}
}

function storeIndex(list: ConversationEntry[]): void {
  LocalStore.set('msg-indexs', list)
}

function storeIndexIds(ids: MessageIndexIds): void {
  LocalStore.set('msg-index-id', ids)
}

function announce(): void {
  AppEvents.emit('socketMessageList', '')
}

/** Merges one message (with its `unread` mark) into the index and the id map. */
export function mergeMessage(message: ChatMessage): void {
  const list = loadIndex()
  const preview = previewOf(message.content, message.content_type)
  // Frames from the server name the sender; a message this app just sent names only its receiver.
  const other = present(message.uid) ? message.uid : message.dest_uid
  const unread = Number(message.unread) || 0
  const ctime = Number(message.ctime) || Math.floor(Date.now() / 1000)

  let matched = false
  for (const entry of list) {
    if (!sameUser(entry.user?.id, other)) continue
    matched = true
    entry.ctime = ctime
    entry.unread = (Number(entry.unread) || 0) + unread
    entry.content = preview
  }
  if (!matched) {
    list.push({
      id: Number(message.mid) || 0,
      content: preview,
      content_type: Number(message.content_type),
      ctime,
      unread,
      user: { id: other as UserId, head_img: message.head_img ?? '', show_name: message.show_name ?? '' },
    })
  }

  const ids = loadIndexIds()
  ids[String(other)] = message.mid
  storeIndexIds(ids)

  // Array.prototype.sort is stable, so equal times keep their order.
  if (list.length > 1) list.sort((a, b) => (Number(b.ctime) || 0) - (Number(a.ctime) || 0))
  storeIndex(list)
  announce()
}

/** Replaces the index by the server's list, in the server's order; the id map only grows. */
export function replaceFromList(entries: unknown): void {
  const list = Array.isArray(entries) ? (entries as ConversationEntry[]) : []
  const ids = loadIndexIds()
  for (const entry of list) {
    entry.content = previewOf(entry.content, entry.content_type)
    if (entry.user && present(entry.user.id)) ids[String(entry.user.id)] = entry.id
  }
  storeIndexIds(ids)
  storeIndex(list)
  announce()
}

/** Sets the unread count of the conversation with `peer` to 0. */
export function clearUnread(peer: UserId): void {
  const list = loadIndex()
  let matched = false
  for (const entry of list) {
    if (!sameUser(entry.user?.id, peer)) continue
    entry.unread = 0
    matched = true
  }
  if (!matched) return
  storeIndex(list)
  announce()
}

export const MessageIndex = {
  parseJsonText,
  previewOf,
  load: loadIndex,
  loadIds: loadIndexIds,
  merge: mergeMessage,
  replaceFromList,
  clearUnread,
}
