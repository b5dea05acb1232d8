// "v1/task/sear": the popular keywords; with `key` (query or field) the
// suggestions for that text.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { popularKeywords, suggestions } from '../../../domain/hall/index.ts'

/**
 * Chooses between suggestions and popular keywords by where the key was sent and whether it is
 * empty.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Querystring: { key?: string } }>('/v1/task/sear', async (request) => {
    const inQuery = typeof request.query.key === 'string'
    const key = (inQuery ? String(request.query.key) : textField(request, 'key')).slice(0, 50)
    // An empty key in the query (?key=) still asks for suggestions, while an empty or missing
    // field gives the popular keywords.
    if (inQuery || key !== '') return ok(await suggestions(app.ctx.db, key, app.ctx.nowS()))
    return ok(await popularKeywords(app.ctx.db))
  })
}
