// Tables of takers' alerts (migrations 2600, 2650), merged into `Database`.
import type { Generated } from 'kysely'

export interface WebPushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** The push service's address for this browser. */
  endpoint: string
  /** The browser's public key and secret, base64url, that the payload is encrypted to. */
  p256dh: string
  auth: string
  created_at: number
}

export interface DevicePushTokensTable {
  id: Generated<number>
  user_id: number
  service: 'fcm' | 'apns'
  /** The FCM registration token, or the APNs device token in hex. */
  token: string
  created_at: number
}

export interface AlertPrefsTable {
  user_id: number
  proof_due: Generated<number>
  rejected: Generated<number>
  appeal_closing: Generated<number>
  credited: Generated<number>
}

export interface AlertsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  kind: string
  due_at: Generated<number>
  created_at: number
  sent_at: number | null
}

declare module './schema.ts' {
  interface Database {
    web_push_subscriptions: WebPushSubscriptionsTable
    device_push_tokens: DevicePushTokensTable
    alert_prefs: AlertPrefsTable
    alerts: AlertsTable
  }
}
