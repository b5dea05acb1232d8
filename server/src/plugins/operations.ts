// What an operator and a load balancer ask of the server: /healthz (the
// process answers), /readyz (it can take calls), /metrics (Prometheus text,
// only with METRICS_TOKEN), one log record per request with its id, and the
// periodic clean-up while the server listens.
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { AppContext } from '../context.ts'
import { databaseChecks, readiness, startRetention, type ReadinessCheck, type RetentionJob } from '../domain/operations/index.ts'
import { metrics, redactUrl, uploadStore } from '../domain/platform/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks /readyz runs; a service the server is set to use adds its own. */
    readinessChecks: ReadinessCheck[]
  }
}

const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/

/** The caller's X-Request-Id when it is a sane one, otherwise a new random id (unique across processes). */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID_RE.test(given) ? given : randomUUID()
}

/** One record per request, written when it is answered; nothing when it comes in. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = {
      method: request.method,
      url: redactUrl(request.url),
      route: routeOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    }
    if (error) reply.log.error({ ...fields, err: error }, 'request failed')
    else reply.log.info(fields, 'request')
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function routeOf(request: FastifyRequest): string {
  // The pattern, never the address itself: ids and names would make a label per row.
  return request.routeOptions.url ?? 'unmatched'
}

export async function registerOperations(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.decorate('readinessChecks', databaseChecks(ctx.db))
  let closing = false

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id)
  })
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request)
    const status = reply.statusCode
    const seconds = reply.elapsedTime / 1000
    metrics.httpRequests.inc({ method: request.method, route, status })
    metrics.httpDuration.observe({ method: request.method, route }, seconds)
    if (status >= 500) metrics.httpErrors.inc({ route })
  })

  const health = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  }
  const ready = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store')
    if (closing) return reply.code(503).send({ status: 'stopping', checks: {} })
    const r = await readiness(app.readinessChecks)
    return reply.code(r.ready ? 200 : 503).send({ status: r.ready ? 'ok' : 'unavailable', checks: r.checks })
  }
  for (const url of ['/healthz', '/health']) app.get(url, health)
  for (const url of ['/readyz', '/ready']) app.get(url, ready)

  app.get('/metrics', async (request, reply) => {
    const token = ctx.settings.metricsToken
    const auth = request.headers.authorization ?? ''
    // Not served without a token setting: it looks like any missing address.
    if (token === null) return reply.code(404).send({ status: 'not found' })
    if (!auth.startsWith('Bearer ') || !sameToken(auth.slice(7), token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ status: 'unauthorized' })
    }
    reply.type(metrics.metricsRegistry.contentType).header('Cache-Control', 'no-store')
    return metrics.metricsRegistry.metrics()
  })

  let untrack: (() => void) | undefined
  let job: RetentionJob | undefined
  app.addHook('onListen', async () => {
    untrack ??= metrics.trackHttpServer(app.server)
    if (job === undefined && ctx.settings.retentionEveryS > 0) {
      job = startRetention(ctx.db, uploadStore(ctx), ctx.nowS, ctx.settings.retentionEveryS, (err) => app.log.error({ err }, 'clean-up pass failed'))
    }
  })
  // server.close() only ends the keep-alive connections idle at that moment:
  // one whose call was still running would stay open after its answer, and
  // hold the stop until its keep-alive timeout. So answers given while
  // stopping end their connection, and the client is told not to reuse it.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('Connection', 'close')
    return payload
  })
  app.addHook('onResponse', async () => {
    // An answer whose header went out just before the stop began.
    if (closing) setImmediate(() => app.server.closeIdleConnections())
  })
  app.addHook('preClose', async () => {
    closing = true
    await job?.stop()
  })
  app.addHook('onClose', async () => untrack?.())
}
