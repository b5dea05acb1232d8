// Today's uncollected reward bubbles.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { openBubbles } from '../../../domain/rewards/index.ts'

/**
 * Answers with what the rewards domain lists for the signed-in user at the current server time,
 * unchanged.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/sport/ward', { config: { auth: 'required' } }, async (request) => ok(await openBubbles(app.ctx.db, requireUser(request), app.ctx.nowS())))
}
