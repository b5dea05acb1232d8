// Native builds load the app from their own origin and call us across
// origins; only those origins (and configured extras) may read replies.
import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import { APP_ORIGINS, type Settings } from '../settings.ts'

export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = new Set([...APP_ORIGINS, ...settings.corsOrigins])
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Uid', 'X-Token'],
    maxAge: 600,
  })
}
