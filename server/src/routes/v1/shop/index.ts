// The merchant console: money still held, queue counts and the notices.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { runDeadlines } from '../../../domain/taking/index.ts'
import { shopConsole } from '../../../domain/publishing/index.ts'

/**
 * Answers the merchant console for a signed-in user, after bringing deadlines up to date.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/index', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // This has to finish before shopConsole reads; the other way round, the counts would date from
    // before the due deadlines were applied.
    await runDeadlines(app.ctx.db, app.ctx.nowS())
    return ok(await shopConsole(app.ctx.db, requestOrigin(request), userId))
  })
}
