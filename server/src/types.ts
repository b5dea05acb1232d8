// What the server adds to Fastify's types: the shared context, the signed-in
// user and the per-route sign-in rule.
import type { AppContext } from './context.ts'

/**
 * 'required': refused (203) without a valid sign-in; 'optional' (default):
 * a sign-in that is sent must be valid, none is fine; 'none': not looked at.
 */
export type AuthMode = 'required' | 'optional' | 'none'

export interface AuthUser {
  id: number
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
  }
}
