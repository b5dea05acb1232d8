// Collects one bubble. Its id names it; what it gives is what the server
// stored, not the num, type or title the client sends along.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { collectBubble } from '../../../domain/rewards/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/sport/shouqu', { config: { auth: 'required' } }, async (request) => {
    const num = await collectBubble(app.ctx.db, requireUser(request), textField(request, 'id'), app.ctx.nowS())
    return ok(num, { msg: '收取成功' })
  })
}
