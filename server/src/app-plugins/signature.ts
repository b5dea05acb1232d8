// Every POST under /api/ (uploads included) must carry a valid, fresh and
// unused signature. All failures get the same answer, so a caller learns
// nothing about which check failed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { SeenSignatures, ReplayGuard, SharedReplayGuard, verifySignature } from '../domain/platform/index.ts'
import { sharedSeenKeys } from '../stores/seen-keys.ts'
import { fail } from './envelope.ts'
import { fieldsOf } from './request.ts'

export const SIGN_FAILED = '签名错误'

export function isSignedRoute(request: FastifyRequest): boolean {
  return request.method === 'POST' && (request.routeOptions.url ?? '').startsWith('/api/')
}

export function installSignatureCheck(app: FastifyInstance, ctx: AppContext): void {
  const replays = sharedReplays(ctx) ?? localReplays(app, ctx)
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isSignedRoute(request)) return
    const { sign, time } = fieldsOf(request)
    const nowS = ctx.now() / 1000
    const good =
      verifySignature(ctx.settings, sign, time, nowS) && (await replays.accept(sign as string, time as string, Math.floor(nowS)))
    if (!good) return reply.code(200).send(fail(SIGN_FAILED))
  })
}

// Several processes share one record; a single one keeps its own, on disk across restarts.
function sharedReplays(ctx: AppContext): SharedReplayGuard | undefined {
  const keys = sharedSeenKeys(ctx)
  return keys === undefined ? undefined : new SharedReplayGuard(ctx.settings.signToleranceS, keys)
}

function localReplays(app: FastifyInstance, ctx: AppContext): ReplayGuard {
  const seen = new SeenSignatures(join(ctx.settings.dataDir, 'seen-signatures.log'), join(ctx.settings.dataDir, 'seen-signatures.sqlite'))
  app.addHook('onClose', async () => seen.close())
  return new ReplayGuard(ctx.settings.signToleranceS, seen)
}
