// Uploaded files by their address. Names are random and never listed;
// identity-card pictures go only to their owner (X-Uid/X-Token headers or
// uid/token in the query, e.g. for an <img> address).
import type { FastifyInstance } from 'fastify'
import { uploadsDir, UPLOAD_NAME_RE } from '../domain/platform/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const row = UPLOAD_NAME_RE.test(name)
      ? await app.ctx.db.selectFrom('uploads').select(['user_id', 'kind', 'mime']).where('name', '=', name).executeTakeFirst()
      : undefined
    // Someone else's card looks exactly like a missing file.
    if (row === undefined || (row.kind === 'card' && request.user?.id !== row.user_id)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    }
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Type', row.mime)
      .header('Cache-Control', row.kind === 'card' ? 'private, no-store' : 'public, max-age=31536000, immutable')
    return reply.sendFile(name, uploadsDir(app.ctx.settings.dataDir), { cacheControl: false, contentType: false })
  })
}
