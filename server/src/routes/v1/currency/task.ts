// The coin summary with the sign-in calendar.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { coinSummary } from '../../../domain/rewards/index.ts'

/**
 * Answers a signed-in user's coin summary; the server's clock is passed in, so the client has no
 * say in which day counts as today.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/currency/task', { config: { auth: 'required' } }, async (request) => ok(await coinSummary(app.ctx.db, requireUser(request), app.ctx.nowS())))
}
