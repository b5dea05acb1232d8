// "v1/login/session": whose sign-in a link hands over (`id` and `session`, the
// token under another name, so the client's own sign-in is never sent in its
// place). Answers the account's name, avatar and masked number for the user
// to confirm; signs nobody in by itself.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { sessionCard } from '../../../domain/accounts/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/login/session', { config: { auth: 'none' } }, async (request) => {
    const card = await sessionCard(app.ctx.db, {
      uid: textField(request, 'id').trim(),
      token: textField(request, 'session').trim(),
      nowS: app.ctx.nowS(),
      origin: requestOrigin(request),
    })
    return ok(card)
  })
}
