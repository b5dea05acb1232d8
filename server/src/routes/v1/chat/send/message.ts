// Sending a chat message over HTTP when the socket is down: kept like a
// socket message and forwarded to the receiver's open connections.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { fieldsOf, requestOrigin } from '../../../../app-plugins/request.ts'
import { SENDING_TOO_FAST, allowSend, deliveryData, sendOverHttp } from '../../../../domain/chat/index.ts'
import { Refusal } from '../../../../domain/platform/index.ts'
import { serverFrame } from '../../../../socket/frames.ts'
import { pushToUser } from '../../../../socket/push.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/chat/send/message', { config: { auth: 'required' } }, async (request) => {
    const senderId = requireUser(request)
    const f = fieldsOf(request)
    if (!(await allowSend(app.ctx, senderId))) throw new Refusal(SENDING_TOO_FAST)
    const stored = await sendOverHttp(app.ctx.db, {
      senderId,
      claimedSender: f.src_uid,
      receiver: f.dest_uid,
      contentType: f.content_type,
      content: f.content,
      nowS: app.ctx.nowS(),
    })
    const receiverId = Number(f.dest_uid)
    const data = await deliveryData(app.ctx.db, stored, senderId, receiverId, requestOrigin(request))
    // Kept already: a fan-out that fails loses only the live copy.
    await pushToUser(app.ctx, receiverId, serverFrame('send_message', data)).catch((err: unknown) => request.log.warn({ err }, 'message fan-out failed'))
    return ok({ message_index_id: stored.conversationId })
  })
}
