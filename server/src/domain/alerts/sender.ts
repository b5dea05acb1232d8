// Hands queued alerts to the push services: Web Push (RFC 8030, payload
// encrypted per RFC 8291, signed per RFC 8292 with the server's own VAPID
// keys) for subscribed browsers, and FCM or APNs for the phones the user
// registered.
import { generateRequestDetails } from 'web-push'
import type { Db } from '../../db/index.ts'
import type { VapidSettings } from '../../settings.ts'
import { fenToYuan, minuteText } from '../platform/index.ts'
import { alertPrefs, type AlertKind, type PhoneService } from './alerts.ts'
import type { PhoneProvider } from './phone.ts'

/** What a notification shows and where its tap leads. */
export interface AlertPayload {
  /** An alert's kind, or "chat" for a message that arrived while the app was closed. */
  kind: AlertKind | 'chat'
  title: string
  body: string
  /** The app's own route: the taken-task detail of the sign-up, or the chat with the sender. */
  url: string
  /** One notification per sign-up and kind: a newer one replaces it. */
  tag: string
}

export interface SenderOptions {
  vapid: VapidSettings
  /** The phone push services that are set up; a token of one that is not stays unused. */
  phone?: PhoneProviders
  /** How long a push service keeps an alert for an offline browser. */
  ttlS?: number
  fetch?: typeof fetch
  log?: (fields: Record<string, unknown>, msg: string) => void
  /** Lets tests subscribe a receiver on loopback; real push services are https. */
  allowHttp?: boolean
}

export type PhoneProviders = Partial<Record<PhoneService, PhoneProvider>>

export const ALERT_BATCH = 50

const DAY_S = 24 * 3600

interface AlertRow {
  id: number
  user_id: number
  order_id: number
  kind: string
  due_at: number
}

/** What the notification of an alert shows; null when its sign-up is gone. */
export async function payloadOf(db: Db, a: Pick<AlertRow, 'order_id' | 'kind' | 'due_at'>): Promise<AlertPayload | null> {
  const o = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select(['o.id', 'o.task_id', 'o.examine_expire_time', 't.title', 't.bounty_fen'])
    .where('o.id', '=', a.order_id)
    .executeTakeFirst()
  if (o === undefined) return null
  const name = `「${o.title}」`
  const at = (s: number | null): string => minuteText(s ?? a.due_at).slice(5)
  const base = { url: `/pages/user/orderinfo?id=${o.id}&task_id=${o.task_id}`, tag: `${a.kind}-${o.id}` }
  switch (a.kind as AlertKind) {
    case 'proof_due':
      return { ...base, kind: 'proof_due', title: '提交截止不到1小时', body: `${name}请在 ${at(a.due_at)} 前提交凭证` }
    case 'rejected':
      return { ...base, kind: 'rejected', title: '提交被驳回', body: `${name}被商家驳回，可在 ${at(o.examine_expire_time)} 前申诉` }
    case 'appeal_closing':
      return { ...base, kind: 'appeal_closing', title: '申诉即将截止', body: `${name}的申诉窗口将于 ${at(a.due_at)} 关闭` }
    case 'credited':
      return { ...base, kind: 'credited', title: '赏金已到账', body: `${name}的赏金 ${fenToYuan(o.bounty_fen)} 元已存入余额` }
    default:
      return null
  }
}

/** Sends one payload to every browser the user subscribed; drops those the push service says are gone. */
async function sendWeb(db: Db, userId: number, payload: AlertPayload, o: SenderOptions): Promise<number> {
  const subs = await db.selectFrom('web_push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).orderBy('id').limit(100).execute()
  const doFetch = o.fetch ?? fetch
  let sent = 0
  for (const s of subs) {
    const details = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(payload), {
      vapidDetails: o.vapid,
      TTL: o.ttlS ?? DAY_S,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
      topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
    })
    try {
      // The library signs and encrypts; sending is a plain request.
      const res = await doFetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: details.body === null ? null : Uint8Array.from(details.body),
        signal: AbortSignal.timeout(10_000),
      })
      await res.body?.cancel()
      if (res.status === 404 || res.status === 410) await db.deleteFrom('web_push_subscriptions').where('id', '=', s.id).execute()
      else if (res.ok) sent++
      else o.log?.({ status: res.status, subscription: s.id }, 'push service refused an alert')
    } catch (err) {
      o.log?.({ err, subscription: s.id }, 'push service unreachable')
    }
  }
  return sent
}

/** Whether any phone push service is set up. */
export function phonesConfigured(phone: PhoneProviders | undefined): phone is PhoneProviders {
  return phone !== undefined && (phone.fcm !== undefined || phone.apns !== undefined)
}

/** Sends one payload to every phone the user registered; drops the tokens their service says are dead. */
export async function sendToPhones(db: Db, userId: number, payload: AlertPayload, phone: PhoneProviders | undefined, ttlS = DAY_S): Promise<number> {
  if (!phonesConfigured(phone)) return 0
  const tokens = await db.selectFrom('device_push_tokens').select(['id', 'service', 'token']).where('user_id', '=', userId).orderBy('id').limit(100).execute()
  let sent = 0
  for (const t of tokens) {
    const provider = phone[t.service]
    if (provider === undefined) continue
    const result = await provider.send(t.token, payload, ttlS)
    if (result === 'gone') await db.deleteFrom('device_push_tokens').where('id', '=', t.id).execute()
    else if (result === 'sent') sent++
  }
  return sent
}

/** A chat message for a receiver who is not online, as its notification: the tap opens the chat with the sender. */
export function chatPayload(m: { senderId: number; title: string; content: string }): AlertPayload {
  return {
    kind: 'chat',
    title: m.title,
    body: m.content,
    url: `/pages/msg/chat?id=0&frm_uid=${m.senderId}&name=${encodeURIComponent(m.title)}`,
    // One notification per sender: a newer message replaces the last one.
    tag: `chat-${m.senderId}`,
  }
}

/**
 * Sends a batch of queued alerts, oldest first, each once: an alert is
 * marked sent before it goes out, so a crash loses it rather than repeats
 * it. Kinds the user turned off are marked and skipped. Returns how many
 * were taken from the queue.
 */
export async function sendQueuedAlerts(db: Db, nowS: number, o: SenderOptions): Promise<number> {
  // Taken and marked in one statement: another process draining the queue at
  // the same moment gets only the alerts this one did not mark.
  const taken = await db
    .updateTable('alerts')
    .set({ sent_at: nowS })
    .where('id', 'in', (eb) => eb.selectFrom('alerts').select('id').where('sent_at', 'is', null).orderBy('id').limit(ALERT_BATCH))
    .where('sent_at', 'is', null)
    .returning(['id', 'user_id', 'order_id', 'kind', 'due_at'])
    .execute()
  if (taken.length === 0) return 0
  const batch = taken.sort((x, y) => x.id - y.id)
  for (const a of batch) {
    const prefs = await alertPrefs(db, a.user_id)
    if (prefs[a.kind as AlertKind] !== true) continue
    const payload = await payloadOf(db, a)
    if (payload === null) continue
    await sendWeb(db, a.user_id, payload, o)
    await sendToPhones(db, a.user_id, payload, o.phone, o.ttlS)
  }
  return batch.length
}

export interface AlertSender {
  /** Sends what is queued now, without waiting for the next tick (tests; after a burst). */
  flush(): Promise<void>
  stop(): Promise<void>
}

/** Drains the queue every `intervalMs`; passes never overlap. */
export function startAlertSender(db: Db, nowS: () => number, o: SenderOptions & { intervalMs?: number; onError?: (err: unknown) => void }): AlertSender {
  let running: Promise<void> = Promise.resolve()
  let busy = false
  const pass = (): Promise<void> => {
    if (busy) return running
    busy = true
    running = (async () => {
      while ((await sendQueuedAlerts(db, nowS(), o)) === ALERT_BATCH);
    })()
      .catch((err: unknown) => o.onError?.(err))
      .finally(() => {
        busy = false
      })
    return running
  }
  const timer = setInterval(() => void pass(), o.intervalMs ?? 2000)
  timer.unref?.()
  return {
    flush: async () => {
      await running
      await pass()
    },
    stop: async () => {
      clearInterval(timer)
      await running
    },
  }
}
