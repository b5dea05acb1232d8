// Chat over HTTP beside the message server: a conversation's history, hiding
// a conversation from one's own list, the fallback send, push requests for
// receivers who are not connected, and the user's system notices.
import '../../db/conversations-schema.ts'
import '../../db/messaging-schema.ts'
import type { Db } from '../../db/index.ts'
import { isMember, markRead, publicContent, senderCard, storeMessage, type StoredMessage } from './conversations.ts'
import { Refusal } from '../platform/index.ts'

export const HISTORY_LIMIT = 20
export const NOTICE_LIMIT = 10
const PAGE_MAX = 50
export const NOT_A_MEMBER = '会话不存在'
export const PUSH_TEXT_MAX = 100

export interface Paging {
  page: number
  limit: number
}

/** Page and page size from query texts; bad or missing values fall back, sizes are capped. */
export function pagingOf(page: unknown, limit: unknown, defaultLimit: number): Paging {
  const int = (v: unknown): number | null => {
    const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
    return /^\d{1,9}$/.test(t) && Number(t) > 0 ? Number(t) : null
  }
  return { page: int(page) ?? 1, limit: Math.min(int(limit) ?? defaultLimit, PAGE_MAX) }
}

/** A conversation id from a path or field, or null. */
export function idOf(value: unknown): number | null {
  const t = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  return /^\d{1,15}$/.test(t) && Number(t) > 0 ? Number(t) : null
}

async function requireMember(db: Db, userId: number, conversationId: number | null): Promise<number> {
  if (conversationId === null || !(await isMember(db, userId, conversationId))) throw new Refusal(NOT_A_MEMBER)
  return conversationId
}

export interface HistoryMessage {
  id: number
  uid: number
  content: string
  content_type: number
  ctime: number
}

/**
 * One page of a conversation, newest first, for one of its members. With
 * `beforeId` the page starts below that message. Reading the newest page
 * means the member has seen the conversation.
 */
export async function historyPage(
  db: Db,
  userId: number,
  conversationIdText: unknown,
  options: Paging & { beforeId: number | null; origin: string },
): Promise<HistoryMessage[]> {
  const conversationId = await requireMember(db, userId, idOf(conversationIdText))
  let q = db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'content', 'content_type', 'ctime'])
    .where('conversation_id', '=', conversationId)
  if (options.beforeId !== null) q = q.where('id', '<', options.beforeId)
  const rows = await q
    .orderBy('id', 'desc')
    .limit(options.limit)
    .offset((options.page - 1) * options.limit)
    .execute()
  if (options.page === 1 && options.beforeId === null) await markRead(db, userId, conversationId)
  return rows.map((r) => ({
    id: r.id,
    uid: r.sender_id,
    content: publicContent(options.origin, r.content),
    content_type: r.content_type,
    ctime: r.ctime,
  }))
}

/** Takes the conversation out of the caller's list only; a new message brings it back. */
export async function hideConversation(db: Db, userId: number, conversationIdText: unknown): Promise<void> {
  const conversationId = await requireMember(db, userId, idOf(conversationIdText))
  await db
    .updateTable('conversation_members')
    .set({ hidden: 1, unread: 0 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute()
}

/** What the receiver's connections get for a stored message, as the message server forwards it. */
export async function deliveryData(
  db: Db,
  stored: StoredMessage,
  senderId: number,
  receiverId: number,
  origin: string,
): Promise<Record<string, unknown>> {
  const card = await senderCard(db, senderId, origin)
  return {
    id: stored.id,
    uid: senderId,
    src_uid: senderId,
    dest_uid: receiverId,
    mid: stored.conversationId,
    content: publicContent(origin, stored.content.json),
    content_type: stored.content.type,
    ctime: stored.ctime,
    show_name: card.show_name,
    head_img: card.head_img,
  }
}

/** The fallback send: the same rules as a socket message; the sender is the signed-in user. */
export async function sendOverHttp(
  db: Db,
  input: { senderId: number; claimedSender: unknown; receiver: unknown; contentType: unknown; content: unknown; nowS: number },
): Promise<StoredMessage> {
  if (input.claimedSender !== undefined && input.claimedSender !== '' && String(input.claimedSender) !== String(input.senderId)) {
    throw new Refusal('参数错误')
  }
  const receiverId = idOf(input.receiver)
  if (receiverId === null) throw new Refusal('对方不存在')
  return storeMessage(db, {
    senderId: input.senderId,
    receiverId,
    contentType: input.contentType,
    content: input.content,
    nowS: input.nowS,
  })
}

// ---- push ----

export interface PushNotice {
  receiverId: number
  senderId: number
  clientid: string
  title: string
  content: string
}

/** Where push requests go; without a phone push service set up they only go to the log. */
export interface PushService {
  send(notice: PushNotice): Promise<void>
}

export function loggingPush(log: (fields: Record<string, unknown>, msg: string) => void): PushService {
  return {
    async send(notice) {
      // The message text stays out of the log.
      log({ receiverId: notice.receiverId, clientid: notice.clientid }, 'push requested')
    },
  }
}

let pushService: PushService | undefined

/** Installs the push service (tests, or a real provider); undefined goes back to the log. */
export function setPushService(next: PushService | undefined): void {
  pushService = next
}

export function currentPushService(fallback: PushService): PushService {
  return pushService ?? fallback
}

function previewText(contentType: number, json: string): string {
  if (contentType === 2) return '[图片]'
  if (contentType === 3) return '[语音]'
  try {
    const text = (JSON.parse(json) as { text?: unknown }).text
    return typeof text === 'string' ? text.slice(0, PUSH_TEXT_MAX) : ''
  } catch {
    return ''
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Records a push for the sender's newest message to `receiver` whose preview
 * is the text the client names, and that was not pushed before. The text and
 * title come from the stored message and the sender's own name, never from
 * the request, so the call cannot push anything the sender did not send, nor
 * one message twice. The message may still be on its way over the socket, so
 * a missing one is looked for a few times. Null when there is nothing to push
 * or the receiver has no push identity.
 */
export async function recordPush(
  db: Db,
  input: { senderId: number; receiver: unknown; claimedText: unknown; nowS: number; retries?: number; retryMs?: number },
): Promise<PushNotice | null> {
  const receiverId = idOf(input.receiver)
  if (receiverId === null || receiverId === input.senderId) throw new Refusal('对方不存在')
  const receiver = await db.selectFrom('users').select(['id', 'clientid']).where('id', '=', receiverId).executeTakeFirst()
  if (receiver === undefined) throw new Refusal('对方不存在')
  const claimed = typeof input.claimedText === 'string' ? input.claimedText.slice(0, PUSH_TEXT_MAX) : ''

  const retries = input.retries ?? 10
  for (let attempt = 0; ; attempt += 1) {
    const recent = await db
      .selectFrom('messages as m')
      .leftJoin('pushes as p', 'p.message_id', 'm.id')
      .select(['m.id', 'm.content', 'm.content_type', 'p.id as pushed'])
      .where('m.sender_id', '=', input.senderId)
      .where('m.receiver_id', '=', receiverId)
      .where('m.ctime', '>=', input.nowS - 600)
      .orderBy('m.id', 'desc')
      .limit(20)
      .execute()
    const message = recent.find((m) => m.pushed === null && previewText(m.content_type, m.content) === claimed)
    if (message !== undefined) {
      if (receiver.clientid === '') return null
      const card = await senderCard(db, input.senderId, '')
      const notice: PushNotice = {
        receiverId,
        senderId: input.senderId,
        clientid: receiver.clientid,
        title: card.show_name,
        content: previewText(message.content_type, message.content),
      }
      const made = await db
        .insertInto('pushes')
        .values({
          sender_id: input.senderId,
          receiver_id: receiverId,
          message_id: message.id,
          clientid: notice.clientid,
          title: notice.title,
          content: notice.content,
          created_at: input.nowS,
        })
        .onConflict((oc) => oc.column('message_id').doNothing())
        .executeTakeFirst()
      return Number(made.numInsertedOrUpdatedRows ?? 0) > 0 ? notice : null
    }
    if (attempt >= retries) return null
    await wait(input.retryMs ?? 100)
  }
}

// ---- notices ----

export interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: number
  type: number
}

// A user sees their own notices and the broadcasts (no user). Each is read
// from its own index in the list's order and the two are merged, so neither
// the user's history nor the broadcasts are read past the page asked for.
const NOTICE_COLUMNS = ['id', 'title', 'content', 'create_time', 'type'] as const

function newestNotices(db: Db, userId: number | null, count: number) {
  const q = db.selectFrom('notices').select([...NOTICE_COLUMNS])
  return (userId === null ? q.where('user_id', 'is', null) : q.where('user_id', '=', userId))
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute()
}

const newestFirst = (a: NoticeRow, b: NoticeRow): number => b.create_time - a.create_time || b.id - a.id

async function visibleNotices(db: Db, userId: number, offset: number, limit: number): Promise<NoticeRow[]> {
  const own = await newestNotices(db, userId, offset + limit)
  const broadcast = await newestNotices(db, null, offset + limit)
  return [...own, ...broadcast].sort(newestFirst).slice(offset, offset + limit)
}

/** The newest notice the user can see and whether they have read it; null when there is none. */
export async function latestNotice(db: Db, userId: number): Promise<{ notices: NoticeRow; read: 0 | 1 } | null> {
  const [row] = await visibleNotices(db, userId, 0, 1)
  if (row === undefined) return null
  const read = await db
    .selectFrom('notice_reads')
    .select('notice_id')
    .where('user_id', '=', userId)
    .where('notice_id', '=', row.id)
    .executeTakeFirst()
  return { notices: row, read: read === undefined ? 0 : 1 }
}

/** One page of the user's notices, newest first; the notices listed count as read. */
export async function noticePage(db: Db, userId: number, paging: Paging, nowS: number): Promise<{ data: NoticeRow[]; total: number }> {
  const rows = await visibleNotices(db, userId, (paging.page - 1) * paging.limit, paging.limit)
  const own = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  const broadcast = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'is', null).executeTakeFirst()
  if (rows.length > 0) {
    await db
      .insertInto('notice_reads')
      .values(rows.map((r) => ({ user_id: userId, notice_id: r.id, read_at: nowS })))
      .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
      .execute()
  }
  return { data: rows, total: Number(own?.n ?? 0) + Number(broadcast?.n ?? 0) }
}

export const NOTICE_TITLE_MAX = 40
export const NOTICE_CONTENT_MAX = 1000

/** Publishes a notice to one user, or with `userId` null to everyone; its id. */
export async function publishNotice(db: Db, notice: { userId: number | null; title: string; content: string }, nowS: number): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ user_id: notice.userId, title: notice.title, content: notice.content, create_time: nowS })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A page of the notices to one user, or the broadcasts, newest first, older than `before` (create_time, id). */
export async function noticesTo(db: Db, userId: number | null, before?: { at: number; id: number }) {
  let q = db.selectFrom('notices').select(['user_id', ...NOTICE_COLUMNS])
  q = userId === null ? q.where('user_id', 'is', null) : q.where('user_id', '=', userId)
  if (before !== undefined) q = q.where((eb) => eb.or([eb('create_time', '<', before.at), eb.and([eb('create_time', '=', before.at), eb('id', '<', before.id)])]))
  return q.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(50).execute()
}
