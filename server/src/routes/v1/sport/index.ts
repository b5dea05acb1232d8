// Sport: the figures, the exchange bonus and today's active friends.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { sportIndex } from '../../../domain/rewards/index.ts'

/**
 * Answers with the figures the rewards domain builds for the signed-in user at the current time;
 * the request's origin is passed along for that.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/sport/index', { config: { auth: 'required' } }, async (request) =>
    ok(await sportIndex(app.ctx.db, requireUser(request), requestOrigin(request), app.ctx.nowS())),
  )
}
