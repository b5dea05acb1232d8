// The coin tasks by group, with the user's progress; reached counts are paid here.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { coinTasks } from '../../../domain/rewards/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/currency/fuben', { config: { auth: 'required' } }, async (request) => ok(await coinTasks(app.ctx.db, requireUser(request), app.ctx.nowS())))
}
