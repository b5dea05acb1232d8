// What the messages view makes of the stored conversation index: the
// customer-service conversation apart, every other one as a row.
import { LocalStore } from '@/core/local-store'
import { loadIndex, loadIndexIds, type ConversationEntry, type UserId } from '@/messaging/message-index'

export interface CustomerRow {
  title: string
  /** Unix seconds, or "" before any customer-service message. */
  time: number | string
  unread: number
}

export const NO_CUSTOMER_MESSAGE = '暂无客服消息'

export function emptyCustomer(): CustomerRow {
  return { title: NO_CUSTOMER_MESSAGE, time: '', unread: 0 }
}

const sameUser = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && b !== '' && String(a) === String(b)

/**
 * Splits the index: the customer-service entry (the last one, should there be
 * several) becomes `customer`, the others stay rows in their stored order.
 * Only the last matching entry is taken out.
 */
export function splitCustomer(entries: readonly ConversationEntry[], customerUid: UserId | undefined): { customer: CustomerRow | null; rows: ConversationEntry[] } {
  let customer: CustomerRow | null = null
  let at = -1
  entries.forEach((entry, i) => {
    if (!sameUser(entry.user?.id, customerUid)) return
    customer = { unread: Number(entry.unread) || 0, title: String(entry.content ?? ''), time: entry.ctime }
    at = i
  })
  const rows = [...entries]
  if (at >= 0) rows.splice(at, 1)
  return { customer, rows }
}

/** The stored index, or null when none is stored at all (then the view keeps what it shows). */
export function storedIndex(): ConversationEntry[] | null {
  return LocalStore.get('msg-indexs') === '' ? null : loadIndex()
}

/** After the server removed a conversation: drop it, and only it, from the stored index and id map. */
export function forgetConversation(entry: ConversationEntry): void {
  const index = loadIndex()
  const at = index.findIndex((e) => String(e.id) === String(entry.id) && sameUser(e.user?.id, entry.user?.id))
  if (at >= 0) index.splice(at, 1)
  LocalStore.set('msg-indexs', index)
  const ids = loadIndexIds()
  delete ids[String(entry.user?.id)]
  LocalStore.set('msg-index-id', ids)
}

/** The chat route of a conversation row or the customer-service row. */
export function chatRoute(id: UserId, peer: { id: UserId; name: string; avatar: string }): string {
  // Names and addresses may hold "&" or "#"; the chat screen decodes them.
  return `/pages/msg/chat?id=${id}&frm_uid=${peer.id}&name=${encodeURIComponent(peer.name)}&avatr=${encodeURIComponent(peer.avatar)}`
}
