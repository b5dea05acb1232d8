// Alerts while the app is closed: on the web the browser's push subscription
// for the server's key, in the phone apps the device's FCM or APNs token,
// either kept on the server for the signed-in user; and the switches per
// kind. Loaded on demand (first sign-up, settings screen, log-out), never at
// launch on the web; the phone apps load it at launch to follow their token.
import { request } from '@/core/api/client'
import { LocalStore, storedSignIn } from '@/core/local-store'
import { platform, shellIsNative } from '@/platform'

export const ALERT_KINDS = ['proof_due', 'rejected', 'appeal_closing', 'credited'] as const
export type AlertKind = (typeof ALERT_KINDS)[number]

export const ALERT_LABELS: Record<AlertKind, string> = {
  proof_due: '提交截止前1小时提醒',
  rejected: '提交被驳回提醒',
  appeal_closing: '申诉截止前1小时提醒',
  credited: '赏金到账提醒',
}

export type AlertSwitches = Record<AlertKind, boolean>

interface AlertsReply {
  webpush_key?: string
  [kind: string]: unknown
}

/** Whether this browser can show alerts while the app is closed. */
export function webAlertsSupported(): boolean {
  return !shellIsNative() && typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

function uid(): string {
  return storedSignIn().uid || '0'
}

function switchesOf(data: AlertsReply): AlertSwitches {
  return Object.fromEntries(ALERT_KINDS.map((k) => [k, Number(data[k] ?? 1) === 1])) as AlertSwitches
}

async function fetchAlerts(): Promise<AlertsReply> {
  const reply = await request<AlertsReply>({ url: `v1/user/${uid()}/alerts`, data: { uid: '', token: '' } })
  return reply.data ?? {}
}

export async function fetchSwitches(): Promise<AlertSwitches> {
  return switchesOf(await fetchAlerts())
}

export async function saveSwitch(kind: AlertKind, on: boolean): Promise<AlertSwitches> {
  const reply = await request<AlertsReply>({ url: `v1/user/${uid()}/alerts/save`, data: { uid: '', token: '', [kind]: on ? '1' : '0' } })
  return switchesOf(reply.data ?? {})
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const text = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  // No worker (a development build): nothing to subscribe with.
  const found = await navigator.serviceWorker.getRegistration()
  if (found === undefined) return null
  return navigator.serviceWorker.ready
}

/**
 * Subscribes this browser (asking for the permission if it was never given)
 * and hands the subscription to the server. False when the user or the
 * browser said no, or no push service could be reached.
 */
export async function enableWebAlerts(): Promise<boolean> {
  if (!webAlertsSupported()) return false
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
  if (permission !== 'granted') return false
  try {
    const reg = await registration()
    if (reg === null) return false
    const { webpush_key: key } = await fetchAlerts()
    if (typeof key !== 'string' || key === '') return false
    const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }))
    const json = sub.toJSON()
    await request({
      url: `v1/user/${uid()}/webpush/save`,
      data: { uid: '', token: '', endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
    })
    return true
  } catch {
    return false
  }
}

/** Registers the phone with its push service (asking where never asked) and hands the token to the server. */
async function enablePhoneAlerts(): Promise<boolean> {
  const device = platform.push.device
  if (device === undefined) return false
  try {
    const got = await device.register()
    if (got === null) return false
    await request({ url: `v1/user/${uid()}/devicepush/save`, data: { uid: '', token: '', service: got.service, device_token: got.token } })
    return true
  } catch {
    return false
  }
}

/**
 * In the phone apps, from launch: a token the push service replaced by
 * itself goes to the server for the signed-in user, without a question.
 * Signed out, it waits for the next account's consent like any token.
 */
export function followTokenChanges(): () => void {
  const device = platform.push.device
  if (device === undefined) return () => undefined
  return device.onTokenChange(async (got) => {
    if (storedSignIn().token === '') return true
    try {
      await request({ url: `v1/user/${uid()}/devicepush/save`, data: { uid: '', token: '', service: got.service, device_token: got.token } })
      return true
    } catch {
      return false
    }
  })
}

/** Whether alerts can reach this browser or phone while the app is closed. */
export function alertsSupported(): boolean {
  return shellIsNative() ? platform.push.device !== undefined : webAlertsSupported()
}

/** Whether the user was never asked to allow notifications here (they may be asked, once, with the reason). */
export async function permissionUnasked(): Promise<boolean> {
  if (!alertsSupported()) return false
  if (shellIsNative()) return (await platform.push.device?.permission().catch(() => 'denied' as const)) === 'prompt'
  return Notification.permission === 'default'
}

async function permissionGranted(): Promise<boolean> {
  if (shellIsNative()) return (await platform.push.device?.permission().catch(() => 'denied' as const)) === 'granted'
  return Notification.permission === 'granted'
}

/** Subscribes this browser, or registers this phone; false when the user, the device or the network said no. */
export function enableAlerts(): Promise<boolean> {
  return shellIsNative() ? enablePhoneAlerts() : enableWebAlerts()
}

/** What the taker is told when alerts could not be turned on. */
export function refusedHint(): string {
  return shellIsNative() ? '未能开启提醒，可在系统设置中允许通知' : '未能开启提醒，可在浏览器设置中允许通知'
}

/**
 * After a sign-up: true when the taker should be asked (once) whether they
 * want alerts; where the permission was already given, keeps the
 * subscription or token current instead.
 */
export async function alertsToOffer(): Promise<boolean> {
  if (!alertsSupported()) return false
  if (await permissionGranted()) {
    await enableAlerts()
    return false
  }
  return (await permissionUnasked()) && LocalStore.get('alertsAsked') === ''
}

/** The taker's answer: asked once, whatever it was. */
export async function answerAlertsOffer(yes: boolean): Promise<boolean> {
  LocalStore.set('alertsAsked', Date.now())
  return yes ? enableAlerts() : false
}

/**
 * At log-out, before the sign-in is dropped: this phone's token leaves the
 * account, so the next person to use the phone gets none of its alerts. The
 * call takes the sign-in as it starts; its answer is not waited for.
 */
export function forgetPhoneAlerts(): void {
  const kept = platform.push.device?.kept()
  if (!kept || storedSignIn().token === '') return
  request({ url: `v1/user/${uid()}/devicepush/delete`, data: { uid: '', token: '', device_token: kept.token } }).catch(() => undefined)
}

/** How long log-out waits for the browser to name its subscription. */
export const FORGET_WAIT_MS = 1000

async function currentSubscription(): Promise<PushSubscription | null> {
  const reg = await navigator.serviceWorker.getRegistration()
  return (await reg?.pushManager.getSubscription()) ?? null
}

/**
 * The same for this browser: its subscription leaves the account on the
 * server and is ended in the browser, so the next person to sign in here
 * gets none of the previous account's alerts (a new one is made when they
 * allow alerts). Resolves once the server call has started with the sign-in
 * being left; neither answer is waited for.
 */
export async function forgetWebAlerts(): Promise<void> {
  if (!webAlertsSupported() || storedSignIn().token === '') return
  let timer: ReturnType<typeof setTimeout> | undefined
  const sub = await Promise.race([
    currentSubscription().catch(() => null),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), FORGET_WAIT_MS))),
  ])
  clearTimeout(timer)
  if (sub === null) return
  request({ url: `v1/user/${uid()}/webpush/delete`, data: { uid: '', token: '', endpoint: sub.endpoint } }).catch(() => undefined)
  void sub.unsubscribe().catch(() => false)
}

/** Takes this browser or phone off the account's alerts at log-out; call it before the sign-in is dropped. */
export function forgetAlerts(): Promise<void> {
  if (shellIsNative()) {
    forgetPhoneAlerts()
    return Promise.resolve()
  }
  return forgetWebAlerts()
}
