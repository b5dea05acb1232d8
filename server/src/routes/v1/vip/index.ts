// The VIP centre: membership, plans and privileges.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin } from '../../../app-plugins/request.ts'
import { vipIndex } from '../../../domain/rewards/index.ts'

/**
 * Returns what vipIndex builds for the caller, with the origin for addresses and the time for
 * judging the membership.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/vip/index', { config: { auth: 'required' } }, async (request) =>
    ok(await vipIndex(app.ctx.db, requireUser(request), requestOrigin(request), app.ctx.nowS())),
  )
}
