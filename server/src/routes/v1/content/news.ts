// "v1/content/<id>/news": one article (fixed pages and ticker notices alike).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../app-plugins/envelope.ts'

/**
 * Serves an article by its numeric id without asking for sign-in; a malformed id and an unknown
 * one give the same failure reply.
 */
export const ARTICLE_MISSING = '文章不存在'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>('/v1/content/:id/news', async (request) => {
    // At most nine digits keeps the number within a 32-bit integer: "007" becomes 7, while "12a"
    // and "-1" become null and skip the query.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : null
    if (id === null) return fail(ARTICLE_MISSING)
    const article = await app.ctx.db
      .selectFrom('articles')
      .select(['title', 'content', 'width', 'url'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!article) return fail(ARTICLE_MISSING)
    return ok({ title: article.title, content: article.content, width: article.width, url: article.url })
  })
}
