// A push notice for the receiver of a message sent while they were offline:
// to the receiver's phones through FCM or APNs where those are set up,
// otherwise only to the log.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { chatPayload, phonesConfigured, sendToPhones } from '../../../domain/alerts/index.ts'
import { currentPushService, loggingPush, recordPush, type PushService } from '../../../domain/chat/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  const logged = loggingPush((fields, msg) => app.log.info(fields, msg))
  const phones: PushService = {
    async send(notice) {
      const phone = app.ctx.phonePush
      if (!phonesConfigured(phone)) return logged.send(notice)
      await sendToPhones(app.ctx.db, notice.receiverId, chatPayload(notice), phone)
    },
  }
  app.post('/v1/push/send', { config: { auth: 'required' } }, async (request) => {
    const senderId = requireUser(request)
    const notice = await recordPush(app.ctx.db, {
      senderId,
      receiver: textField(request, 'frm_uid'),
      claimedText: textField(request, 'content'),
      nowS: app.ctx.nowS(),
      ...(app.ctx.pushRetryMs !== undefined ? { retryMs: app.ctx.pushRetryMs } : {}),
    })
    if (notice !== null) {
      // A provider that fails must not fail the sender's call: the message is already delivered.
      await currentPushService(phones)
        .send(notice)
        .catch((err: unknown) => request.log.warn({ err }, 'push service failed'))
    }
    return ok(null)
  })
}
