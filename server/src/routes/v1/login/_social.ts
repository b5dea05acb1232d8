// Shared by the WeChat, QQ and Apple sign-in routes. The provider's proof is
// checked before the identity counts; an identity without an account answers
// `id` 0 and the `openid` that the phone binding takes back.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../app-plugins/envelope.ts'
import { fieldsOf, requestOrigin, textField } from '../../../app-plugins/request.ts'
import { socialSignIn } from '../../../domain/accounts/index.ts'
import type { SocialProvider } from '../../../domain/accounts/index.ts'

export function socialRoute(app: FastifyInstance, path: string, provider: SocialProvider): void {
  app.post(path, { config: { auth: 'none' } }, async (request) => {
    const fields: Record<string, string> = {}
    for (const name of Object.keys(fieldsOf(request))) fields[name] = textField(request, name).trim()
    return ok(await socialSignIn(app.ctx, provider, fields, requestOrigin(request)))
  })
}
