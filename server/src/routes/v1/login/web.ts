// Password sign-in: `access` (phone) and `password` (MD5 digest); `code`
// repeats the digest and is not needed.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { signInWithPassword } from '../../../domain/accounts/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/login/web', { config: { auth: 'none' } }, async (request) => {
    const user = await signInWithPassword(
      app.ctx,
      { phone: textField(request, 'access').trim(), digest: textField(request, 'password').trim(), client: request.ip },
      requestOrigin(request),
    )
    return ok(user)
  })
}
