// A user's public page as the signed-in viewer sees it.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, requireInt } from '../../../app-plugins/request.ts'
import { homepage } from '../../../domain/publishing/index.ts'

/**
 * Shows one user's page to another. Two ids go into homepage, in this order: the viewer from the
 * session, then the user looked at from the u_id field; swapping them would show the wrong page.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/homepage', { config: { auth: 'required' } }, async (request) => {
    const viewerId = requireUser(request)
    return ok(await homepage(app.ctx.db, requestOrigin(request), viewerId, requireInt(request, 'u_id', '用户不存在')))
  })
}
