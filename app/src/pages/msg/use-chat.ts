// The state and rules of one chat screen: who talks, the conversation id,
// the shown items, the history, live messages and receipts, and sending with
// the HTTP fallback and the push request. A sent message counts as sent only
// once the server said it keeps it; until then its bubble says so, and one the
// server refused (or never answered for) is marked failed, to resend or remove.
import { computed, nextTick, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { LocalStore } from '@/core/local-store'
import { settings } from '@/core/settings'
import { formatDate } from '@/core/format-date'
import { toast } from '@/core/feedback'
import { goBack } from '@/core/nav'
import { useAppEvent } from '@/messaging/use-app-event'
import { APP_SOURCE, MessageSocket } from '@/messaging/message-socket'
import { chatPeerOnTop } from '@/messaging/frame-handler'
import { IMAGE_PREVIEW, VOICE_PREVIEW, loadIndexIds, parseJsonText, type UserId } from '@/messaging/message-index'
import { fetchHistory, fetchPeerCard, requestPush, sendOverHttp, uploadChatPicture, uploadVoice, type HistoryMessage } from './chat-api'
import { fitPicture, layoutPx, PICTURE_BOX_UNITS, recordLengthText } from './chat-media'
import { CONTENT, SEND_RECEIPT } from '@/core/states'

export type ItemKind = 'text' | 'img' | 'voice' | 'redEnvelope'

/** The content objects of all kinds in one shape; each kind uses its own fields. */
export interface ItemContent {
  text?: string
  url?: string
  w?: number
  h?: number
  length?: string
  rid?: number | string
  blessing?: string
  isReceived?: boolean
}

export interface Sender {
  uid: UserId
  username: string
  face: string
}

/** A message of one's own the server does not hold yet: on its way, or not accepted. */
export type SendState = 'sending' | 'failed'

export interface ChatItem {
  type: 'user' | 'system'
  msg: {
    id: number
    type: ItemKind
    /** Display time of the other party's messages; "" for one's own. */
    time: string
    userinfo: Sender
    content: ItemContent
    /** Absent once the server holds the message (and for every received one). */
    state?: SendState
  }
}

export const KIND_OF_TYPE: Record<string, ItemKind> = { [CONTENT.TEXT]: 'text', [CONTENT.IMAGE]: 'img', [CONTENT.VOICE]: 'voice' }
const TYPE_OF_KIND: Partial<Record<ItemKind, number>> = { text: CONTENT.TEXT, img: CONTENT.IMAGE, voice: CONTENT.VOICE }
export const HISTORY_PAGE = 20
export const SELF_CHAT = '不允许跟自己对话'
/** How often, and how many times, the conversation id is asked again while the socket is not open yet. */
const ID_RETRY_MS = 500
const ID_RETRIES = 20
/** How long a sent message waits for the server's receipt before it is marked failed. */
export const RECEIPT_WAIT_MS = 10000
/** Older pages read at most, beyond the newest, to meet what is shown after a reconnect. */
const CATCH_UP_PAGES = 10
export const READ_ACTION = 'read_message_index'

/** What a message of one's own needs to be sent again. */
interface Outgoing {
  /** The message's own name, the same at every resend, so that the server keeps it once. */
  cid: string
  /** The value sent (the text, or the uploaded address); absent while an upload has not succeeded. */
  value?: string
  /** The local file of a picture or recording, to upload again. */
  source?: string
  timer?: ReturnType<typeof setTimeout>
}

let cidCount = 0
function newCid(): string {
  cidCount += 1
  return `${Date.now().toString(36)}-${cidCount.toString(36)}-${Math.random().toString(36).slice(2, 8)}`
}
export interface ChatView {
  /** Scrolls the message area to its end, without animation. */
  scrollToBottom(): void
  /** Scrolls the row of item `id` into view. */
  scrollIntoView(id: number): void
  /** The picture box's side in pixels. */
  boxPx?(): number
  /**
   * Called before older rows are put above the shown ones; the returned
   * function, called once they are drawn, keeps the rows in view where they were.
   */
  holdPlace?(): () => void
  /** Whether the message area is scrolled to (within 50 px of) its top. */
  nearTop?(): boolean
}

/** A query value as the opener wrote it: decoded when it was encoded, as it is otherwise. */
export function queryValue(value: string | undefined): string {
  if (value === undefined) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    // decodeURIComponent throws on a stray percent sign: "50%" comes back unchanged.
    return value
  }
}

/**
 * 0 and "0" count as absent, because an id of 0 stands for "no conversation yet".
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && String(v) !== '0'

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/**
 * Accepts JSON text or a ready object. Anything that does not end up as a plain object becomes {},
 * so callers can read fields without a check.
 */
function contentOf(text: unknown): ItemContent {
  const parsed = typeof text === 'string' ? parseJsonText(text) : text
  return (asObject(parsed) ?? {}) as ItemContent
}

export function useChat(view: ChatView) {
  const storedUid = LocalStore.get('uid')
  const uid: UserId = storedUid === '' ? 0 : storedUid
  const myuid = uid
  const stored = LocalStore.get('userInfo')
  const userInfo = {
    id: stored === '' ? '' : (stored.id ?? ''),
    show_name: stored === '' ? '' : String(stored.show_name ?? ''),
    head_img: stored === '' ? '' : String(stored.head_img ?? ''),
  }

  const fromuser = ref({ id: '' as UserId, show_name: '', head_img: '' })
  const frm_uid = ref<UserId>(0)
  const message_index_id = ref<number | string>(0)
  const page = ref(1)
  /** The start of the conversation is shown: there is nothing older to load. */
  const isHistoryLoading = ref(false)
  const olderLoading = ref(false)
  const msgList = ref<ChatItem[]>([])
  const msgImgList = shallowRef<string[]>([])
  const isonline = ref<number | string>(0)
  const textMsg = ref('')
  const helpurl = ref('')
  /** The server's record of the other party has been asked for and answered (or could not be). */
  const peerKnown = ref(false)

  /** Where each shown picture stands in the preview list: its shown address changes once uploaded. */
  const previewAt = new Map<number, number>()
  const outgoing = new Map<number, Outgoing>()
  /**
   * The server's id of each shown message, by row id: a row from the history
   * has the server's id as its own, a live or sent one a local number.
   */
  const serverIdOf = new Map<number, number>()
  /** The oldest message held from the server, the key of the next older page. */
  let oldestId: number | null = null
  /** The newest live message not yet reported as seen (it came while the chat was covered). */
  let unseen: { mid: unknown; id: unknown } | null = null
  let active = false
  let awaitingId = false
  let idRetry: ReturnType<typeof setTimeout> | undefined

  const box = (): number => (view.boxPx ? view.boxPx() : layoutPx(PICTURE_BOX_UNITS))
  const me = (): Sender => ({ uid: myuid, username: userInfo.show_name, face: userInfo.head_img })
  const other = (): Sender => ({ uid: fromuser.value.id, username: fromuser.value.show_name, face: fromuser.value.head_img })
  const nextId = (): number => (msgList.value.length === 0 ? 1 : Number(msgList.value[msgList.value.length - 1].msg.id) + 1)
  const nowS = (): number => Math.floor(Date.now() / 1000)

  function storeId(id: number | string): void {
    const ids = loadIndexIds()
    ids[String(frm_uid.value)] = id
    LocalStore.set('msg-index-id', ids)
  }

  function socketSend(action_type: string, data: Record<string, unknown>, done?: (ok: boolean) => void): boolean {
    return MessageSocket.send({ data_source: APP_SOURCE, action_type, data }, done)
  }

  function askConversationId(attempt = 0): void {
    if (!active) return
    awaitingId = true
    // Before the socket is up the request would be lost; ask again shortly.
    const sent = socketSend('receive_message_index_id', { src_uid: myuid, dest_uid: frm_uid.value })
    if (!sent && attempt < ID_RETRIES) idRetry = setTimeout(() => askConversationId(attempt + 1), ID_RETRY_MS)
  }

  /** Adds an item at the end; a picture is fitted first. Returns the shown (reactive) item. */
  function addItem(item: ChatItem): ChatItem | undefined {
    const okSystem = item.type === 'system' && (item.msg.type === 'text' || item.msg.type === 'redEnvelope')
    const okUser = item.type === 'user' && ['text', 'voice', 'img', 'redEnvelope'].includes(item.msg.type)
    if (!okSystem && !okUser) return undefined
    if (item.type === 'user' && item.msg.type === 'img') {
      fitPicture(item.msg.content as { w: number; h: number }, box())
      if (item.msg.content.url) {
        previewAt.set(item.msg.id, msgImgList.value.length)
        msgImgList.value = [...msgImgList.value, item.msg.content.url]
      }
    }
    msgList.value.push(item)
    if (item.type === 'user' && String(item.msg.userinfo.uid) !== String(myuid)) platform.vibration.long()
    const id = item.msg.id
    void nextTick(() => view.scrollIntoView(id))
    return msgList.value[msgList.value.length - 1]
  }

  function systemLine(text: string, kind: 'text' | 'redEnvelope' = 'text'): void {
    addItem({ type: 'system', msg: { id: nextId(), type: kind, time: '', userinfo: me(), content: { text } } })
  }

  function historyItem(m: HistoryMessage): ChatItem | undefined {
    const kind = KIND_OF_TYPE[String(m.content_type)]
    if (!kind) return undefined
    const mine = String(m.uid) === String(myuid)
    const content = contentOf(m.content)
    if (kind === 'img') fitPicture(content as { w: number; h: number }, box())
    return {
      type: 'user',
      msg: { id: Number(m.id), type: kind, time: formatDate(m.ctime), userinfo: mine ? me() : other(), content },
    }
  }

  function historyItems(rows: HistoryMessage[]): ChatItem[] {
    return rows
      .map((m, at) => ({ item: historyItem(m), ctime: Number(m.ctime) || 0, at }))
      .filter((e): e is { item: ChatItem; ctime: number; at: number } => e.item !== undefined)
      // Messages of one second keep the order the server numbered them in.
      .sort((a, b) => a.ctime - b.ctime || a.item.msg.id - b.item.msg.id || a.at - b.at)
      .map((e) => e.item)
  }

  function noteOldest(rows: HistoryMessage[]): void {
    const ids = rows.map((m) => Number(m.id)).filter((n) => Number.isSafeInteger(n) && n > 0)
    if (ids.length > 0) oldestId = Math.min(oldestId ?? Infinity, ...ids)
  }

  /** The preview list follows the shown pictures, in their order. */
  function rebuildPreviews(): void {
    const pictures = msgList.value.filter((i) => i.type === 'user' && i.msg.type === 'img' && i.msg.content.url)
    previewAt.clear()
    pictures.forEach((i, at) => previewAt.set(i.msg.id, at))
    msgImgList.value = pictures.map((i) => i.msg.content.url as string)
  }

  async function loadHistory(): Promise<void> {
    const held = [...serverIdOf.values()]
    const newestHeld = held.length === 0 ? null : Math.max(...held)
    let rows: HistoryMessage[]
    let atStart: boolean
    try {
      rows = await fetchHistory(uid, message_index_id.value, page.value)
      atStart = rows.length < HISTORY_PAGE
      // After a long time offline the newest page may not reach back to what is shown: read on until it does.
      for (let more = 0; newestHeld !== null && !atStart && more < CATCH_UP_PAGES; more++) {
        const first = Math.min(...rows.map((m) => Number(m.id)))
        if (!Number.isSafeInteger(first) || first <= newestHeld) break
        const older = await fetchHistory(uid, message_index_id.value, 1, first)
        rows = [...rows, ...older]
        atStart = older.length < HISTORY_PAGE
      }
    } catch {
      return
    }
    if (!active) return
    if (atStart) isHistoryLoading.value = true
    msgList.value = mergeNewest(historyItems(rows))
    oldestId = null
    for (const item of msgList.value) {
      const sid = serverIdOf.get(item.msg.id)
      if (sid !== undefined) oldestId = Math.min(oldestId ?? Infinity, sid)
    }
    noteOldest(rows)
    rebuildPreviews()
    socketSend('receive_online', { dest_uid: frm_uid.value })
    await nextTick()
    // Reading again after a reconnect leaves the place where it was.
    if (newestHeld === null) view.scrollToBottom()
    // A first page that does not fill the area leaves nothing to scroll up to.
    if (view.nearTop?.()) void loadOlder()
  }

  /**
   * The newest page put in place of what is shown, without losing what came
   * live or was sent while it was on its way: older pages held stay above it,
   * and every message it does not hold stays below it, in the order shown.
   */
  function mergeNewest(page: ChatItem[]): ChatItem[] {
    const inPage = new Set(page.map((i) => i.msg.id))
    const first = page.length === 0 ? Infinity : Math.min(...page.map((i) => i.msg.id))
    const above: ChatItem[] = []
    const below: ChatItem[] = []
    for (const item of msgList.value) {
      if (item.type !== 'user') continue
      const sid = serverIdOf.get(item.msg.id)
      if (sid !== undefined && inPage.has(sid)) continue
      if (sid !== undefined && sid < first) above.push(item)
      else below.push(item)
    }
    // Rows below get fresh numbers after the page's, so no two rows share one.
    const moved = below.map((item) => ({ item, out: outgoing.get(item.msg.id), sid: serverIdOf.get(item.msg.id) }))
    for (const m of moved) {
      outgoing.delete(m.item.msg.id)
      serverIdOf.delete(m.item.msg.id)
    }
    for (const item of page) serverIdOf.set(item.msg.id, item.msg.id)
    const top = Math.max(0, ...above.map((i) => i.msg.id), ...page.map((i) => i.msg.id))
    moved.forEach((m, at) => {
      const id = top + 1 + at
      m.item.msg.id = id
      if (m.out) outgoing.set(id, m.out)
      if (m.sid !== undefined) serverIdOf.set(id, m.sid)
    })
    return [...above, ...page, ...below]
  }

  /** Whether the message the server numbered `sid` is on screen already. */
  function isShown(sid: number): boolean {
    for (const s of serverIdOf.values()) if (s === sid) return true
    return false
  }

  /** The page of messages just older than the oldest one held, put above the shown ones. */
  async function loadOlder(): Promise<void> {
    if (!active || olderLoading.value || isHistoryLoading.value || oldestId === null || !present(message_index_id.value)) return
    olderLoading.value = true
    let rows: HistoryMessage[]
    try {
      rows = await fetchHistory(uid, message_index_id.value, 1, oldestId)
    } catch {
      return
    } finally {
      olderLoading.value = false
    }
    if (!active) return
    if (rows.length < HISTORY_PAGE) isHistoryLoading.value = true
    noteOldest(rows)
    const held = new Set(msgList.value.map((i) => i.msg.id))
    const items = historyItems(rows).filter((i) => !held.has(i.msg.id) && !isShown(i.msg.id))
    if (items.length === 0) return
    for (const item of items) serverIdOf.set(item.msg.id, item.msg.id)
    const restore = view.holdPlace?.()
    msgList.value = [...items, ...msgList.value]
    rebuildPreviews()
    await nextTick()
    restore?.()
  }

  /** Tells the server the conversation was seen up to the newest live message. */
  function reportSeen(): void {
    if (unseen === null) return
    socketSend(READ_ACTION, { message_index_id: unseen.mid, last_message_id: unseen.id })
    unseen = null
  }

  /** The chat is on top again: what came while it was covered has been seen now. */
  function shown(): void {
    if (!active || unseen === null) return
    reportSeen()
    MessageSocket.delemsgnum(frm_uid.value)
  }

  /** Takes the other party's name and avatar from the server's record, whatever the opener said. */
  function loadPeer(): void {
    const peer = frm_uid.value
    if (!present(peer)) return
    fetchPeerCard(peer).then(
      (card) => {
        if (!active || card === null || String(frm_uid.value) !== String(peer)) return
        fromuser.value = { id: fromuser.value.id, show_name: card.show_name, head_img: card.head_img }
        for (const item of msgList.value) {
          if (item.type === 'user' && String(item.msg.userinfo.uid) === String(peer)) item.msg.userinfo = other()
        }
        peerKnown.value = true
      },
      () => {
        // Unknown to the server or not reachable: the opener's name is all there is.
        if (active) peerKnown.value = true
      },
    )
  }

  /** Opening the screen with its query. */
  function open(query: Record<string, string>): void {
    const peer = queryValue(query.frm_uid)
    if (peer !== '' && String(peer) === String(myuid)) {
      toast(SELF_CHAT)
      setTimeout(() => goBack(1), 1000)
      return
    }
    active = true
    fromuser.value = { id: peer, show_name: queryValue(query.name), head_img: queryValue(query.avatr) }
    frm_uid.value = peer === '' ? 0 : peer
    loadPeer()
    const profileUrl = `${settings.apiBase}index/index/h5?openid=${userInfo.id}&nickname=${userInfo.show_name}&avatar=${userInfo.head_img}`
    helpurl.value = '/pages/index/webview?url=' + encodeURIComponent(profileUrl)
    // A chat opened straight from a link comes before the tab host could connect.
    MessageSocket.init()
    if ('id' in query) {
      const known = loadIndexIds()[String(frm_uid.value)]
      const id = known !== undefined && known !== null && known !== '' ? known : queryValue(query.id)
      message_index_id.value = present(id) ? id : 0
      if (!present(id)) askConversationId()
    }
    MessageSocket.delemsgnum(frm_uid.value)
    if (Number(message_index_id.value) > 0) void loadHistory()
  }

  useAppEvent('socketMessagemId', (data) => {
    // Only the screen that asked takes the answer.
    if (!active || !awaitingId) return
    const id = asObject(data)?.message_index_id
    if (!present(id) || !present(frm_uid.value)) return
    awaitingId = false
    if (idRetry !== undefined) clearTimeout(idRetry)
    storeId(id as number | string)
    message_index_id.value = id as number | string
    void loadHistory()
  })

  // What was sent while no connection was open (or while this one was opening) was not heard: the newest page has it.
  useAppEvent('socketOpened', () => {
    if (active && present(message_index_id.value)) void loadHistory()
  })

  useAppEvent('socketMessageOnline', (data) => {
    const receipt = asObject(data)
    if (!active || !receipt) return
    // A receipt naming another party answers another chat screen.
    if (present(receipt.dest_uid) && String(receipt.dest_uid) !== String(frm_uid.value)) return
    isonline.value = (receipt.status as number | string) ?? 0
    systemLine(String(receipt.msg ?? ''))
  })

  useAppEvent('socketMessage', (text) => {
    if (!active) return
    const message = asObject(parseJsonText(text))
    if (!message || String(message.uid) !== String(fromuser.value.id)) return
    const kind = KIND_OF_TYPE[String(message.content_type)]
    storeId(message.mid as number | string)
    if (!kind) return
    const sid = Number(message.id)
    const known = Number.isSafeInteger(sid) && sid > 0
    // The history fetched since it was sent may hold it already.
    if (known && isShown(sid)) return
    const item = addItem({
      type: 'user',
      msg: { id: nextId(), type: kind, time: formatDate(message.ctime as number), userinfo: other(), content: contentOf(message.content) },
    })
    if (item && known) serverIdOf.set(item.msg.id, sid)
    // Shown in the open chat, it is read, on the server too; one that came while
    // another screen covered the chat counts once the chat is on top again.
    if (present(message.mid) && present(message.id)) {
      unseen = { mid: message.mid, id: message.id }
      if (chatPeerOnTop() === String(frm_uid.value)) reportSeen()
    }
  })

  useAppEvent('socketMessageReceipt', (data) => {
    const receipt = asObject(data)
    if (!active || !receipt || typeof receipt.cid !== 'string') return
    const found = [...outgoing.entries()].find(([, o]) => o.cid === receipt.cid)
    if (!found) return
    const [id, out] = found
    const item = msgList.value.find((i) => i.msg.id === id)
    if (!item) return
    if (Number(receipt.status) === SEND_RECEIPT.KEPT) {
      kept(item, out, Number(receipt.ctime) || nowS())
      const sid = Number(receipt.id)
      if (Number.isSafeInteger(sid) && sid > 0) {
        // A history page fetched meanwhile shows it already: one row is enough.
        if (isShown(sid)) {
          msgList.value = msgList.value.filter((i) => i.msg.id !== id)
          rebuildPreviews()
        } else serverIdOf.set(id, sid)
      }
      if (present(receipt.mid)) {
        storeId(receipt.mid as number | string)
        if (!present(message_index_id.value)) message_index_id.value = receipt.mid as number | string
      }
    } else {
      failed(item, out)
      if (typeof receipt.msg === 'string' && receipt.msg !== '') toast(receipt.msg)
    }
  })

  function previewOf(kind: ItemKind, content: ItemContent): string {
    if (kind === 'img') return IMAGE_PREVIEW
    if (kind === 'voice') return VOICE_PREVIEW
    return content.text ?? ''
  }

  function stopWaiting(out: Outgoing): void {
    if (out.timer !== undefined) clearTimeout(out.timer)
    out.timer = undefined
  }

  function failed(item: ChatItem, out: Outgoing): void {
    stopWaiting(out)
    item.msg.state = 'failed'
  }

  /** The server holds the message: it is sent, and the conversation shows it. */
  function kept(item: ChatItem, out: Outgoing, ctime: number): void {
    stopWaiting(out)
    outgoing.delete(item.msg.id)
    delete item.msg.state
    const content_type = TYPE_OF_KIND[item.msg.type] ?? CONTENT.TEXT
    MessageSocket.MessageList({
      src_uid: myuid,
      dest_uid: frm_uid.value,
      content: JSON.stringify(item.msg.content),
      content_type,
      mid: message_index_id.value || 0,
      show_name: fromuser.value.show_name,
      head_img: fromuser.value.head_img,
      unread: 0,
      ctime,
    })
    if (Number(isonline.value) !== 1) requestPush(frm_uid.value, previewOf(item.msg.type, item.msg.content), userInfo.show_name).catch(() => undefined)
  }

  function deliver(item: ChatItem, out: Outgoing): void {
    const value = out.value ?? ''
    const kind = item.msg.type
    const content = item.msg.content
    if (kind === 'text') content.text = value
    else content.url = value
    item.msg.state = 'sending'
    const content_type = TYPE_OF_KIND[kind] ?? CONTENT.TEXT
    const data = {
      src_uid: myuid,
      dest_uid: frm_uid.value,
      content: JSON.stringify(content),
      content_type,
      mid: message_index_id.value || 0,
      show_name: userInfo.show_name,
      head_img: userInfo.head_img,
      cid: out.cid,
    }
    socketSend('send_message', data, (sent) => {
      if (sent) {
        stopWaiting(out)
        out.timer = setTimeout(() => failed(item, out), RECEIPT_WAIT_MS)
        return
      }
      // The HTTP send answers for itself; its reply is the receipt.
      sendOverHttp({ src_uid: myuid, dest_uid: frm_uid.value, content: data.content, content_type }).then(
        (id) => {
          stopWaiting(out)
          outgoing.delete(item.msg.id)
          delete item.msg.state
          if (id === undefined) return
          storeId(id)
          if (!present(message_index_id.value)) message_index_id.value = id
        },
        () => failed(item, out),
      )
    })
  }

  /** Uploads the local file of a picture or recording, then sends the address. */
  function uploadAndSend(item: ChatItem, out: Outgoing): void {
    const source = out.source ?? ''
    item.msg.state = 'sending'
    const upload = item.msg.type === 'voice' ? uploadVoice : uploadChatPicture
    upload(source).then(
      (url) => {
        if (!url) return failed(item, out)
        out.value = url
        deliver(item, out)
      },
      () => failed(item, out),
    )
  }

  /**
   * Shows a message of kind `kind` at once, marked as on its way; the
   * returned function sends it with its value (the text, or the uploaded
   * address). `source` is the local file a picture or recording is uploaded from.
   */
  function sendMessage(kind: ItemKind, content: ItemContent, source?: string): { item: ChatItem | undefined; out: Outgoing } {
    const out: Outgoing = { cid: newCid(), source }
    const item = addItem({ type: 'user', msg: { id: nextId(), type: kind, time: '', userinfo: me(), content, state: 'sending' } })
    if (item) outgoing.set(item.msg.id, out)
    return { item, out }
  }

  function sendText(): void {
    const text = textMsg.value
    if (text === '') return
    const { item, out } = sendMessage('text', { text })
    out.value = text
    if (item) deliver(item, out)
    textMsg.value = ''
  }

  /** Sends a failed message again: the same message, so the server keeps it once. */
  function resend(id: number): void {
    const item = msgList.value.find((i) => i.msg.id === id)
    const out = outgoing.get(id)
    if (!item || !out || item.msg.state !== 'failed') return
    if (out.value !== undefined) deliver(item, out)
    else if (out.source !== undefined) uploadAndSend(item, out)
  }

  /** Takes a message the server does not hold off the screen. */
  function remove(id: number): void {
    const out = outgoing.get(id)
    const item = msgList.value.find((i) => i.msg.id === id)
    if (!out || !item || item.msg.state !== 'failed') return
    stopWaiting(out)
    outgoing.delete(id)
    msgList.value = msgList.value.filter((i) => i.msg.id !== id)
    rebuildPreviews()
  }

  async function sendPictures(source: 'album' | 'camera'): Promise<void> {
    let files
    try {
      files = await platform.images.choose({ count: 9, source: [source] })
    } catch {
      return
    }
    for (const file of files) {
      let size = { width: box(), height: box() }
      try {
        size = await platform.images.info(file.path)
      } catch {
        // An unreadable size shows the picture in the box.
      }
      const { item, out } = sendMessage('img', { url: file.path, w: size.width, h: size.height }, file.path)
      if (item) uploadAndSend(item, out)
    }
  }

  function sendVoice(path: string, seconds: number): void {
    const { item, out } = sendMessage('voice', { length: recordLengthText(seconds), url: path }, path)
    if (item) uploadAndSend(item, out)
  }

  /** The place of item `id`'s picture in the preview list. */
  function previewIndex(id: number): number {
    return previewAt.get(id) ?? 0
  }

  function close(): void {
    active = false
    if (idRetry !== undefined) clearTimeout(idRetry)
    for (const out of outgoing.values()) stopWaiting(out)
  }

  /** The spinner at the top: older messages may still come. */
  const hasOlder = computed(() => !isHistoryLoading.value && present(message_index_id.value))

  return {
    uid,
    myuid,
    userInfo,
    fromuser,
    frm_uid,
    message_index_id,
    page,
    isHistoryLoading,
    olderLoading,
    hasOlder,
    peerKnown,
    msgList,
    msgImgList,
    isonline,
    textMsg,
    helpurl,
    open,
    close,
    shown,
    loadOlder,
    resend,
    remove,
    addItem,
    systemLine,
    sendMessage,
    sendText,
    sendPictures,
    sendVoice,
    nextId,
    me,
    previewIndex,
  }
}

/**
 * Derived from the returned object, so what is added there becomes available to users of this
 * type, such as the envelope overlay.
 */
export type ChatState = ReturnType<typeof useChat>
