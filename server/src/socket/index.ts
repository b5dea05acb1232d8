// The message server plugs in here; buildServer calls this once, after the
// routes. Nothing is served yet.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export async function registerSocket(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
