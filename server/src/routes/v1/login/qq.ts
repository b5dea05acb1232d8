/*
 * Registers the QQ path on the sign-in handler shared between providers.
 */
import type { FastifyInstance } from 'fastify'
import { socialRoute } from './_social.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  socialRoute(app, '/v1/login/qq', 'qq')
}
