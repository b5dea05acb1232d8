// Builds the server: Fastify plugins, then our own request rules (envelope,
// signature, sign-in), then every route file under routes/, then the
// message server. main.ts and the tests both start here.
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installAuth } from './app-plugins/auth.ts'
import { registerConsole } from './console/index.ts'
import { installEnvelope } from './app-plugins/envelope.ts'
import { installHostCheck } from './app-plugins/public-address.ts'
import { installSignatureCheck } from './app-plugins/signature.ts'
import type { AppContext } from './context.ts'
import { SQLITE_FILE, openConfigured } from './db/index.ts'
import { migrateToLatest, seedIfFresh } from './db/migrate.ts'
import { loosePermissions, permissionWarning } from './data-permissions.ts'
import { importModule, listModules } from './discover.ts'
import { DEFAULT_PASSWORD_PARAMS, type ScryptParams } from './domain/accounts/index.ts'
import { CUSTOM_LEVELS, metrics, redactUrl } from './domain/platform/index.ts'
import { hallReader, useHallReader } from './domain/hall/index.ts'
import { registerBodies } from './plugins/body.ts'
import { registerClient } from './plugins/client.ts'
import { registerCors } from './plugins/cors.ts'
import { registerRateLimits } from './plugins/rate-limit.ts'
import { RequestLog, registerOperations, requestId } from './plugins/operations.ts'
import { registerSecurityHeaders } from './plugins/security-headers.ts'
import { registerWebsocket } from './plugins/websocket.ts'
import { loadSettings, type Env, type Settings } from './settings.ts'
import { registerSocket } from './socket/index.ts'
import { useRedis } from './stores/shared.ts'

export type { AuthMode, AuthUser } from './types.ts'

export const ROUTES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'routes')

export interface BuildOptions {
  /** Complete settings; otherwise read from `env` (default process.env). */
  settings?: Settings
  env?: Env
  /** Clock in milliseconds; tests pass a fixed one. */
  now?: () => number
  /** true or logger options: logs without secrets; false: silent. */
  logger?: boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>
  passwordParams?: ScryptParams
  routesDir?: string
  /** Pause between looks for a message a push call names (default 100 ms). */
  pushRetryMs?: number
}

function loggerOption(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return false
  const base = logger === true ? {} : logger
  return {
    level: 'info',
    ...base,
    customLevels: { ...CUSTOM_LEVELS, ...base.customLevels },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      ...base.serializers,
    },
  }
}

export function collapseSlashes(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q))
}

/** Registers every route file under `dir`, each under the /api prefix. */
export async function registerRoutes(app: FastifyInstance, dir: string = ROUTES_DIR): Promise<void> {
  for (const file of listModules(dir, { recursive: true })) {
    const mod = await importModule(file)
    if (typeof mod.default !== 'function') throw new Error(`route file ${relative(dir, file)} has no default export`)
    await app.register(mod.default as FastifyPluginAsync, { prefix: '/api' })
  }
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadSettings(options.env ?? process.env)
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: loggerOption(options.logger),
    // The client writes some addresses as base + "/static/...", giving "//".
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    // Only the named load balancers' X-Forwarded-For is believed; a client's own is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    logController: new RequestLog(),
    requestIdHeader: false,
    genReqId: requestId,
    // A request, body included, that has not arrived in time is dropped: slow
    // senders must not hold a connection and its buffers as long as they like.
    requestTimeout: settings.requestTimeoutS * 1000,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutS * 1000),
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, (settings.requestTimeoutS * 1000) / 4)),
    },
  })
  const db = openConfigured(settings, {
    onQuery: metrics.observeQuery,
    onIdleError: (err) => app.log.warn({ err: err.message }, 'an idle database connection failed; the pool opens another when needed'),
  })
  // PostgreSQL answers on its own processes: the pool does not hold the main thread.
  const reader = settings.hallReader === 'thread' && settings.databaseUrl === null ? hallReader(join(settings.dataDir, SQLITE_FILE)) : null
  if (reader !== null) useHallReader(db, reader)
  app.addHook('onClose', async () => {
    await reader?.close()
    await db.destroy()
  })
  const ctx: AppContext = {
    db,
    settings,
    now,
    nowS: () => Math.floor(now() / 1000),
    passwordParams: options.passwordParams ?? DEFAULT_PASSWORD_PARAMS,
    ...(options.pushRetryMs !== undefined ? { pushRetryMs: options.pushRetryMs } : {}),
    log: app.log,
  }
  app.decorate('ctx', ctx)
  const shared = settings.redisUrl === null ? null : useRedis(ctx, settings.redisUrl, app.log)
  // Registered first, so it runs after every other close hook that may still use Redis.
  if (shared !== null) app.addHook('onClose', () => shared.close())
  try {
    if (settings.migrateOnStart) {
      await migrateToLatest(db)
      await seedIfFresh(db, ctx)
    }
    await registerOperations(app, ctx)
    if (shared !== null) app.readinessChecks.push({ name: 'redis', check: shared.check })
    // A process of the "messages" role serves only the socket (and the probes);
    // one of the "api" role everything else, handing its frames to the hub.
    const api = settings.role !== 'messages'

    if (api) {
      await registerCors(app, settings)
      await registerRateLimits(app, ctx)
      await registerBodies(app, settings)
    }
    await registerWebsocket(app)
    // After the socket plugin, whose own first hook must see an upgrade to close it when refused.
    installHostCheck(app, settings)
    registerSecurityHeaders(app, settings)
    if (api) {
      await registerClient(app, ctx)

      installEnvelope(app, settings.uploadMaxBytes)
      installSignatureCheck(app, ctx)
      installAuth(app, ctx)

      await registerRoutes(app, options.routesDir)
      await registerConsole(app, ctx)
    }
    await registerSocket(app, ctx)

    if (settings.role !== 'both' && settings.redisUrl === null) {
      app.log.warn({ role: settings.role }, 'PROCESS_ROLE splits the API from the message server, but without REDIS_URL no message reaches a socket on another process')
    }
    const found = loosePermissions(settings.dataDir)
    if (found.length > 0) app.log.warn(permissionWarning(settings.dataDir, found))
  } catch (err) {
    await app.close().catch(() => undefined)
    await shared?.close().catch(() => undefined)
    await reader?.close().catch(() => undefined)
    await db.destroy().catch(() => undefined)
    throw err
  }
  return app
}
