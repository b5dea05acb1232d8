// Not an endpoint: starts the sender of takers' alerts once the server is
// ready, and stops it when the server closes. Phone alerts go the chat's push way.
import type { FastifyInstance } from 'fastify'
import { startAlertSender } from '../domain/alerts/index.ts'
import { currentPushService, loggingPush } from '../domain/chat/index.ts'

export default async function alertSender(app: FastifyInstance): Promise<void> {
  const fallback = loggingPush((fields, msg) => app.log.info(fields, msg))
  app.addHook('onReady', async () => {
    app.ctx.alerts = startAlertSender(app.ctx.db, app.ctx.nowS, {
      vapid: app.ctx.settings.vapid,
      devicePush: (notice) => currentPushService(fallback).send(notice),
      log: (fields, msg) => app.log.warn(fields, msg),
      onError: (err) => app.log.error({ err }, 'alert sender failed'),
    })
  })
  app.addHook('onClose', async () => {
    await app.ctx.alerts?.stop()
  })
}
