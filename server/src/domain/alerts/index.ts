// Alerts for takers away from the app: the queue, the user's switches, the
// browsers' push subscriptions and the sender.
// This index is the only door for other subsystems and for routes.
export {
  ALERT_KINDS, DUE_SOON_S, MAX_SUBSCRIPTIONS, alertPrefs, checkedSubscription, deleteSubscription, queueAlert, queueDueSoon,
  saveAlertPrefs, saveSubscription,
} from './alerts.ts'
export type { AlertKind, AlertPrefs, SubscriptionInput } from './alerts.ts'
export { ALERT_BATCH, payloadOf, sendQueuedAlerts, startAlertSender } from './sender.ts'
export type { AlertPayload, AlertSender, DevicePush, SenderOptions } from './sender.ts'
