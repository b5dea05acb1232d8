// The invitation screen: link, QR picture and statistics; and the QR
// picture itself, drawn here for the user's own link.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { qrPng, invitationIndex, invitationLink } from '../../../domain/rewards/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/invitation/index', { config: { auth: 'required' } }, async (request) =>
    ok(await invitationIndex(app.ctx.db, requireUser(request), requestOrigin(request), app.ctx.nowS())),
  )

  // Only ever the link of an existing user: no picture of any text a caller chooses.
  app.get('/invitation/qr/:file', { config: { auth: 'none' } }, async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const m = /^(\d{1,12})\.png$/.exec(request.params.file)
    const user = m === null ? undefined : await app.ctx.db.selectFrom('users').select('id').where('id', '=', Number(m[1])).executeTakeFirst()
    if (user === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(qrPng(invitationLink(requestOrigin(request), user.id)))
  })
}
