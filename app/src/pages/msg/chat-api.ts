// Typed calls of the message screens: notices, conversation removal, chat
// history, the fallback send, push requests and chat uploads. None shows the
// busy indicator.
import { request } from '@/core/api/client'
import { UPLOAD } from '@/core/states'

/** A system notice as the server sends it. */
export interface Notice {
  id: number | string
  title: string
  content: string
  /** Unix seconds. */
  create_time: number | string
  type: number | string
}

export interface LatestNotice {
  notices: Notice
  /** 0 unread, anything else read. */
  read: number | string
}

/** A message of a conversation's history. */
export interface HistoryMessage {
  id: number | string
  /** The sender. */
  uid: number | string
  /** JSON text of the content object. */
  content: string
  content_type: number | string
  ctime: number | string
}

const signed = { uid: '', token: '' }

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The newest notice with its read mark; null when the server has none. */
export async function fetchLatestNotice(uid: string | number): Promise<LatestNotice | null> {
  const reply = await request<unknown>({ url: `v1/notices/private/user/${uid}/latest`, data: { ...signed } })
  const data = reply.data
  return isObject(data) && isObject(data.notices) ? (data as unknown as LatestNotice) : null
}

export async function fetchNoticePage(uid: string | number, page: number, limit: number): Promise<{ rows: Notice[]; total: number }> {
  const reply = await request<unknown>({ url: `v1/notices/private/user/${uid}/list?limit=${limit}&page=${page}`, data: { ...signed } })
  const data = isObject(reply.data) ? reply.data : {}
  return { rows: Array.isArray(data.data) ? (data.data as Notice[]) : [], total: Number(data.total) }
}

export async function deleteConversation(messageIndexId: number | string): Promise<void> {
  await request({ url: 'v1/chat/message_index/delete', data: { message_index_id: messageIndexId, ...signed } })
}

/**
 * A page of a conversation (20 messages), in the server's order: the newest,
 * or with `beforeId` the ones just older than that message.
 */
export async function fetchHistory(uid: string | number, messageIndexId: number | string, page: number, beforeId = 0): Promise<HistoryMessage[]> {
  const reply = await request<unknown>({
    url: `v1/chat/user/${uid}/message_index/${messageIndexId}/message/list?last_message_id=${beforeId}&limit=20&page=${page}`,
    data: { uid: '', message_index_id: messageIndexId, last_message_id: beforeId, token: '' },
  })
  const data = isObject(reply.data) ? reply.data.data : undefined
  return Array.isArray(data) ? (data as HistoryMessage[]) : []
}

/** The other party as the server knows them. */
export interface PeerCard {
  show_name: string
  head_img: string
}

/** The server's record of user `peer` (name and avatar); null when the reply holds none. */
export async function fetchPeerCard(peer: string | number): Promise<PeerCard | null> {
  const reply = await request<unknown>({ url: 'v1/shop/homepage', data: { uid: '', token: '', u_id: peer } })
  const data = reply.data
  if (!isObject(data) || typeof data.show_name !== 'string') return null
  return { show_name: data.show_name, head_img: typeof data.head_img === 'string' ? data.head_img : '' }
}

/** Asks the server to push `content` to the receiver `frmUid`. */
export async function requestPush(frmUid: string | number, content: string, name: string): Promise<void> {
  await request({ url: 'v1/push/send', data: { frm_uid: frmUid, content, name, ...signed } })
}

export interface HttpMessage {
  src_uid: string | number
  dest_uid: string | number
  /** JSON text of the content object. */
  content: string
  content_type: number
}

/** The send when the socket is down; resolves with the conversation's id. */
export async function sendOverHttp(message: HttpMessage): Promise<number | string | undefined> {
  const reply = await request<unknown>({ url: 'v1/chat/send/message', data: { ...message, ...signed } })
  const id = isObject(reply.data) ? reply.data.message_index_id : undefined
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

function address(data: unknown): string {
  const first = Array.isArray(data) ? data[0] : data
  return typeof first === 'string' ? first : ''
}

export async function uploadChatPicture(filePath: string): Promise<string> {
  const reply = await request<unknown>({ url: `v1/upload/${UPLOAD.CHAT_PICTURE}`, method: 'upload', filePath, name: UPLOAD.CHAT_PICTURE })
  return address(reply.data)
}

export async function uploadVoice(filePath: string): Promise<string> {
  const reply = await request<unknown>({ url: `v1/upload/${UPLOAD.VOICE}`, method: 'upload', filePath, name: UPLOAD.VOICE })
  return address(reply.data)
}
