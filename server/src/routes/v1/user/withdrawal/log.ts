// The caller's withdrawal record, newest first.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { withdrawalLog } from '../../../../domain/wallet/index.ts'

/**
 * Returns the rows of withdrawalLog for the signed-in user in one answer, without paging, as no
 * page or limit is read.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/user/withdrawal/log', { config: { auth: 'required' } }, async (request) => {
    return ok(await withdrawalLog(app.ctx.db, requireUser(request)))
  })
}
