// One submission of the caller's queue, by id or as the neighbour of the one
// shown. A `shopuid` field is ignored: the caller only ever sees their own.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { intField, requestOrigin, textField } from '../../../app-plugins/request.ts'
import { examine } from '../../../domain/review/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/examine', { config: { auth: 'required' } }, async (request) => {
    const ownerId = requireUser(request)
    const data = await examine(app.ctx.db, requestOrigin(request), {
      ownerId,
      id: textField(request, 'id').trim(),
      tab: intField(request, 'status'),
      qianId: intField(request, 'qian_id') ?? 0,
      taskId: Math.max(0, intField(request, 'task_id') ?? 0),
      nowS: app.ctx.nowS(),
    })
    return ok(data)
  })
}
