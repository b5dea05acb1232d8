// One-to-one chat: a conversation per pair of users, the messages, and each
// side's unread count. Shared by the message server and the chat endpoints.
import '../../db/conversations-schema.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import { lockingRows } from '../../db/locks.ts'
import { Refusal, avatarUrl, metrics, publicUrl, uploadNameFromUrl, uploadPath } from '../platform/index.ts'
import { CONTENT } from '../../states.ts'

export const TEXT_MAX = 2000
const LENGTH_RE = /^\d{2}:\d{2}$/

export type ContentType = 1 | 2 | 3

export interface ChatContent {
  type: ContentType
  /** JSON text as kept: upload addresses relative to the API base. */
  json: string
}

/** JSON text as the app writes it; raw line breaks inside strings are tolerated. */
function parseContent(content: unknown): unknown {
  if (content !== null && typeof content === 'object') return content
  if (typeof content !== 'string') return undefined
  for (const text of [content, content.replace(/\n/g, '\\n').replace(/\r/g, '\\r')]) {
    try {
      return JSON.parse(text)
    } catch {
      // try the next form
    }
  }
  return undefined
}

function ownUpload(url: unknown): string | null {
  if (typeof url !== 'string') return null
  const name = uploadNameFromUrl(url)
  return name === null ? null : uploadPath(name)
}

const positive = (v: unknown): number | null => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 && n < 100000 ? Math.round(n * 100) / 100 : null
}

/** Checks a content object against its type and keeps only its known fields; null when it is not valid. */
export function normalizeContent(contentType: unknown, content: unknown): ChatContent | null {
  const type = Number(contentType)
  const obj = parseContent(content)
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) return null
  const c = obj as Record<string, unknown>
  if (type === CONTENT.TEXT) {
    // Spaces alone are a message; the limit counts characters as the text field does.
    if (typeof c.text !== 'string' || c.text === '' || [...c.text].length > TEXT_MAX) return null
    return { type: CONTENT.TEXT, json: JSON.stringify({ text: c.text }) }
  }
  if (type === CONTENT.IMAGE) {
    const url = ownUpload(c.url)
    const w = positive(c.w)
    const h = positive(c.h)
    if (url === null || w === null || h === null) return null
    return { type: CONTENT.IMAGE, json: JSON.stringify({ url, w, h }) }
  }
  if (type === CONTENT.VOICE) {
    const url = ownUpload(c.url)
    if (url === null || typeof c.length !== 'string' || !LENGTH_RE.test(c.length)) return null
    return { type: CONTENT.VOICE, json: JSON.stringify({ length: c.length, url }) }
  }
  return null
}

/** The kept content with absolute addresses for clients of `origin`. */
export function publicContent(origin: string, json: string): string {
  let obj: unknown
  try {
    obj = JSON.parse(json)
  } catch {
    return json
  }
  if (obj === null || typeof obj !== 'object' || typeof (obj as { url?: unknown }).url !== 'string') return json
  const c = obj as Record<string, unknown>
  return JSON.stringify({ ...c, url: publicUrl(origin, c.url as string) })
}

function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a]
}

async function requirePeers(db: Db, self: number, peer: number): Promise<void> {
  if (!Number.isSafeInteger(peer) || peer <= 0) throw new Refusal('对方不存在')
  if (peer === self) throw new Refusal('不能和自己聊天')
  const found = await db.selectFrom('users').select('id').where('id', 'in', [self, peer]).execute()
  if (found.length !== 2) throw new Refusal('对方不存在')
}

/** The id of the pair's conversation, made (with both member rows) when there is none. */
export async function conversationFor(db: Db, self: number, peer: number, nowS: number): Promise<number> {
  await requirePeers(db, self, peer)
  const [a, b] = pair(self, peer)
  return inTransaction(db, async (trx) => {
    const existing = await trx.selectFrom('conversations').select('id').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst()
    if (existing) return existing.id
    // The pair's first messages may arrive at once: one of them makes it.
    const made = await trx
      .insertInto('conversations')
      .values({ user_a: a, user_b: b, last_message_id: null, created_at: nowS })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (made === undefined) {
      const other = await trx.selectFrom('conversations').select('id').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirstOrThrow()
      return other.id
    }
    await trx
      .insertInto('conversation_members')
      .values([
        { conversation_id: made.id, user_id: a, peer_id: b },
        { conversation_id: made.id, user_id: b, peer_id: a },
      ])
      .execute()
    return made.id
  })
}

export interface StoredMessage {
  id: number
  conversationId: number
  ctime: number
  content: ChatContent
}

/**
 * Keeps a message from `senderId` to `receiverId` in the pair's conversation
 * (found by the pair, whatever id the sender believes in), raises the
 * receiver's unread count and shows the conversation to both again.
 */
export async function storeMessage(
  db: Db,
  input: { senderId: number; receiverId: number; contentType: unknown; content: unknown; nowS: number },
): Promise<StoredMessage> {
  const content = normalizeContent(input.contentType, input.content)
  if (content === null) throw new Refusal('消息内容不正确')
  const stored = await inTransaction(db, async (trx) => {
    const conversationId = await conversationFor(trx, input.senderId, input.receiverId, input.nowS)
    const msg = await trx
      .insertInto('messages')
      .values({
        conversation_id: conversationId,
        sender_id: input.senderId,
        receiver_id: input.receiverId,
        content: content.json,
        content_type: content.type,
        ctime: input.nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Messages may commit out of the order of their ids: the newest stays the last.
    await trx
      .updateTable('conversations')
      .set({ last_message_id: msg.id, last_ctime: input.nowS })
      .where('id', '=', conversationId)
      .where((eb) => eb.or([eb('last_message_id', 'is', null), eb('last_message_id', '<', msg.id)]))
      .execute()
    await trx
      .updateTable('conversation_members')
      .set((eb) => ({ unread: eb('unread', '+', 1) }))
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', input.receiverId)
      .execute()
    await trx.updateTable('conversation_members').set({ hidden: 0 }).where('conversation_id', '=', conversationId).execute()
    return { id: msg.id, conversationId, ctime: input.nowS, content }
  })
  metrics.messagesRelayed.inc()
  return stored
}

export interface ConversationEntry {
  id: number
  content: string
  content_type: number
  ctime: number
  unread: number
  user: { id: number; head_img: string; show_name: string }
}

/** The user's conversations that hold messages, newest first, with the user's own unread counts. */
/** The conversation list holds the newest ones only, so one reply stays small. */
export const CONVERSATION_LIST_MAX = 100

export async function listConversations(db: Db, userId: number, origin: string): Promise<ConversationEntry[]> {
  const rows = await db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('messages as msg', 'msg.id', 'c.last_message_id')
    .innerJoin('users as u', 'u.id', 'm.peer_id')
    .select([
      'c.id as id',
      'msg.content as content',
      'msg.content_type as content_type',
      'msg.ctime as ctime',
      'm.unread as unread',
      'u.id as peer_id',
      'u.head_img as head_img',
      'u.show_name as show_name',
    ])
    .where('m.user_id', '=', userId)
    .where('m.hidden', '=', 0)
    .orderBy('c.last_ctime', 'desc')
    .orderBy('c.last_message_id', 'desc')
    .limit(CONVERSATION_LIST_MAX)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    content: publicContent(origin, r.content),
    content_type: r.content_type,
    ctime: r.ctime,
    unread: r.unread,
    user: { id: r.peer_id, head_img: avatarUrl(origin, r.head_img), show_name: r.show_name },
  }))
}

/** Unread chat messages of the user over all conversations. */
export async function unreadTotal(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The user has seen the conversation: their unread count goes to 0. */
export async function markRead(db: Db, userId: number, conversationId: number): Promise<void> {
  await db
    .updateTable('conversation_members')
    .set({ unread: 0 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute()
}

/**
 * The member has seen the conversation up to message `lastSeenId` (a message
 * shown live in an open chat): only messages to them after it stay unread.
 */
export async function markReadUpTo(db: Db, userId: number, conversationId: number, lastSeenId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Locked before counting: a message counted as unread by its own
    // transaction must not be lost to a count that did not see it yet.
    await lockingRows(
      trx,
      trx.selectFrom('conversation_members').select('unread').where('conversation_id', '=', conversationId).where('user_id', '=', userId),
    ).execute()
    await setUnreadAfter(trx, userId, conversationId, lastSeenId)
  })
}

async function setUnreadAfter(db: Db, userId: number, conversationId: number, lastSeenId: number): Promise<void> {
  const later = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .where('id', '>', lastSeenId)
    .where('receiver_id', '=', userId)
    .executeTakeFirst()
  await db
    .updateTable('conversation_members')
    .set({ unread: Number(later?.n ?? 0) })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute()
}

/** Whether the user is a member of the conversation. */
export async function isMember(db: Db, userId: number, conversationId: number): Promise<boolean> {
  const row = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Sender name and avatar as the receiver is shown them. */
export async function senderCard(db: Db, userId: number, origin: string): Promise<{ show_name: string; head_img: string }> {
  const u = await db.selectFrom('users').select(['show_name', 'head_img']).where('id', '=', userId).executeTakeFirst()
  return { show_name: u?.show_name ?? '', head_img: avatarUrl(origin, u?.head_img ?? '') }
}
