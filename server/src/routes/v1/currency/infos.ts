// One statement's detail: the caller's own, or a movement of the fund.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt, textField } from '../../../app-plugins/request.ts'
import { statementDetail } from '../../../domain/wallet/index.ts'

/**
 * Looks up a single statement for a signed-in user. The type field goes on as text, and
 * statementDetail gets it along with the user id.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/currency/infos', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The id is read before the lookup, so statementDetail is called only once there is one.
    const id = requireInt(request, 'id', '记录不存在')
    return ok(await statementDetail(app.ctx.db, userId, textField(request, 'type'), id))
  })
}
