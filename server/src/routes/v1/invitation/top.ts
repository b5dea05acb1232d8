// Weekly invitation rankings (type 1 last week, 2 this week); public.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { ranking } from '../../../domain/rewards/index.ts'

/**
 * Answers the invitation ranking without asking for a user; the week is worked out from the type
 * field and the server's clock, not from a date sent by the client.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/invitation/top', async (request) => ok(await ranking(app.ctx.db, textField(request, 'type'), requestOrigin(request), app.ctx.nowS())))
}
