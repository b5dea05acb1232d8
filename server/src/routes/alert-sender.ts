// Not an endpoint: starts the sender of takers' alerts once the server is
// ready, and stops it when the server closes. Phones are reached through FCM
// and APNs where their settings are given; the chat's pushes use the same.
import type { FastifyInstance } from 'fastify'
import { createApns, createFcm, startAlertSender, type PhoneProviders } from '../domain/alerts/index.ts'
import { notice } from '../domain/platform/index.ts'

export default async function alertSender(app: FastifyInstance): Promise<void> {
  const warn = (fields: Record<string, unknown>, msg: string): void => app.log.warn(fields, msg)
  const { fcm, apns } = app.ctx.settings.phonePush
  const phone: PhoneProviders = {}
  if (fcm !== null) phone.fcm = createFcm(fcm, { log: warn })
  if (apns !== null) phone.apns = createApns(apns, { log: warn })
  // At once, not when ready: the chat's push route reads them per request.
  app.ctx.phonePush = phone
  app.addHook('onReady', async () => {
    const off = [fcm === null ? 'Android (FCM_SERVICE_ACCOUNT_FILE)' : '', apns === null ? 'iOS (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC)' : ''].filter((s) => s !== '')
    // Said once, at the default level: a phone path that is off is a choice of settings, not a fault.
    if (off.length > 0) notice(app.log, { off }, 'phone alerts are off where their push service is not set up')
    app.ctx.alerts = startAlertSender(app.ctx.db, app.ctx.nowS, {
      vapid: app.ctx.settings.vapid,
      phone,
      log: warn,
      onError: (err) => app.log.error({ err }, 'alert sender failed'),
    })
  })
  app.addHook('onClose', async () => {
    await app.ctx.alerts?.stop()
    await Promise.all(Object.values(phone).map((p) => p.close()))
  })
}
