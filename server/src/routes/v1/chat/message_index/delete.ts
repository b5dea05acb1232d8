// Removes a conversation from the caller's own list; the other member keeps it.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { textField } from '../../../../app-plugins/request.ts'
import { hideConversation } from '../../../../domain/chat/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/chat/message_index/delete', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The request names only the conversation; whose list it leaves is fixed by the sign-in. The
    // await matters: a failure here rejects the handler, so the success message below is not sent.
    await hideConversation(app.ctx.db, userId, textField(request, 'message_index_id'))
    return ok(null, { msg: '删除成功' })
  })
}
