// The task form's categories: a list of filter groups, the first holding them.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { categoryGroup } from '../../../domain/hall/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/task/filterData', { config: { auth: 'none' } }, async () => ok([await categoryGroup(app.ctx.db, false)]))
}
