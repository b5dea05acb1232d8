// Uploaded files by their address. Names are random and never listed.
// Identity-card pictures open only by a signed address that soon ends (the
// one their upload answered with); without a good signature, for anyone,
// they look exactly like a missing file. From an S3-compatible store the
// bytes come by a redirect to a presigned GET of the object.
import type { FastifyInstance } from 'fastify'
import { uploadsDir, uploadStore, UPLOAD_NAME_RE, validUploadSignature } from '../domain/platform/index.ts'

/** A presigned GET of a card picture: enough to follow the redirect. */
const CARD_PRESIGN_S = 60
/** A presigned GET of any other upload, and how long the redirect to it may be kept (less, so it never outlives it). */
const PUBLIC_PRESIGN_S = 3600
const PUBLIC_REDIRECT_KEEP_S = 600

export default async function routes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const row = UPLOAD_NAME_RE.test(name) ? await ctx.db.selectFrom('uploads').select(['kind', 'mime']).where('name', '=', name).executeTakeFirst() : undefined
    const card = row?.kind === 'card'
    if (row === undefined || (card && !validUploadSignature(ctx, name, request.query.expires, request.query.sig))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    }
    const store = uploadStore(ctx)
    if (store.kind === 's3') {
      const target = await store.presignedGet(name, card ? CARD_PRESIGN_S : PUBLIC_PRESIGN_S)
      return reply
        .header('Cache-Control', card ? 'private, no-store' : `public, max-age=${PUBLIC_REDIRECT_KEEP_S}`)
        .redirect(target, 302)
    }
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Type', row.mime)
      .header('Cache-Control', card ? 'private, no-store' : 'public, max-age=31536000, immutable')
    return reply.sendFile(name, uploadsDir(ctx.settings.dataDir), { cacheControl: false, contentType: false })
  })
}
