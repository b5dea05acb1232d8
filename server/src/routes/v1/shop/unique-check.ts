// "v1/shop/inspect": whether a collected text also appears in another sign-up
// of the same task.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt, textField } from '../../../app-plugins/request.ts'
import { inspect, UNIQUE } from '../../../domain/review/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/inspect', { config: { auth: 'required' } }, async (request) => {
    const ownerId = requireUser(request)
    await inspect(app.ctx.db, ownerId, requireInt(request, 'task_id', '任务不存在'), textField(request, 'value'))
    return ok(null, { msg: UNIQUE })
  })
}
