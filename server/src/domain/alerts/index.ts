// Alerts for takers away from the app: the queue, the user's switches, the
// browsers' push subscriptions, the phones' tokens and the sender.
// This index is the only door for other subsystems and for routes.
export {
  ALERT_KINDS, DUE_SOON_S, MAX_SUBSCRIPTIONS, alertPrefs, checkedDeviceToken, checkedSubscription, deleteDeviceToken, deleteSubscription,
  queueAlert, queueDueSoon, saveAlertPrefs, saveDeviceToken, saveSubscription,
} from './alerts.ts'
export type { AlertKind, AlertPrefs, PhoneService, SubscriptionInput } from './alerts.ts'
export { createApns, createFcm, signJwt } from './phone.ts'
export type { PhoneProvider, PhoneResult } from './phone.ts'
export { ALERT_BATCH, chatPayload, payloadOf, phonesConfigured, sendQueuedAlerts, sendToPhones, startAlertSender } from './sender.ts'
export type { AlertPayload, AlertSender, PhoneProviders, SenderOptions } from './sender.ts'
