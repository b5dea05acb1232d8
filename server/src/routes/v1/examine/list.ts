// "v1/examine/<uid>/list": the hall's lists (`lei`, `tags`) and the search
// results (`type`, `name`, and `count` 1 for a submitted search), a page at a
// time with the whole list's count.
// The path uid is the viewer's, unused: every viewer sees the same open tasks.
import type { FastifyInstance } from 'fastify'
import { okList } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { hallPage, paging, parseTags, countSearch, searchViewer } from '../../../domain/hall/index.ts'
import { withMerchantRecords } from '../../../domain/record/index.ts'

function listNumber(text: string): number {
  return text === '1' || text === '2' ? Number(text) : 0
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string }; Querystring: { limit?: string; page?: string } }>(
    '/v1/examine/:uid/list',
    async (request) => {
      const { db } = app.ctx
      const nowS = app.ctx.nowS()
      const { page, limit } = paging(request.query.page, request.query.limit)
      const name = textField(request, 'name').slice(0, 100)
      // A search sends `type` and `name`; the hall sends `lei` and `tags`.
      const list = listNumber(textField(request, 'lei') || textField(request, 'type'))
      const result = await hallPage(db, nowS, requestOrigin(request), {
        list,
        tags: parseTags(textField(request, 'tags')),
        name,
        page,
        limit,
      })
      // Only a submitted search counts (`count` 1), not each change of the results field.
      const submitted = textField(request, 'count') === '1'
      if (submitted && name.trim() !== '' && page === 1 && result.total > 0) {
        await countSearch(db, name, nowS, searchViewer(request.user?.id ?? null, request.ip))
      }
      return okList(await withMerchantRecords(db, result.rows, nowS), result.total)
    },
  )
}
