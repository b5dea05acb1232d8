// The platform's console: its JSON API under /admin/api (staff cookie, CSRF
// header, roles), and its built pages at /admin/. Each file beside this one
// adds the routes of one area.
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { Refusal } from '../domain/platform/index.ts'
import { abuseRoutes } from './abuse.ts'
import { appealRoutes } from './appeals.ts'
import { auditRoutes } from './audit.ts'
import { ConsoleError, installStaffAuth } from './session.ts'
import { signInRoutes } from './sign-in.ts'
import { noticeRoutes } from './notices.ts'
import { taskRoutes } from './tasks.ts'
import { userRoutes } from './users.ts'
import { withdrawalRoutes } from './withdrawals.ts'

export const CONSOLE_API = '/admin/api'

export async function registerConsole(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (scope) => {
      installStaffAuth(scope, ctx)
      scope.setErrorHandler((err: FastifyError, request, reply) => {
        if (err instanceof ConsoleError) return reply.code(err.status).send({ error: err.message })
        if (err instanceof Refusal) return reply.code(409).send({ error: err.message })
        const status = err.statusCode ?? 500
        if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message })
        request.log.error({ err }, 'console error')
        return reply.code(500).send({ error: 'Server error.' })
      })
      // Ahead of the pages' wildcard at /admin/, which would answer unknown calls with a page.
      scope.all('/*', { config: { staff: 'none' } }, async (_request, reply) => reply.code(404).send({ error: 'No such call.' }))
      for (const routes of [signInRoutes, taskRoutes, appealRoutes, withdrawalRoutes, userRoutes, noticeRoutes, abuseRoutes, auditRoutes]) await routes(scope, ctx)
    },
    { prefix: CONSOLE_API },
  )
  const dir = ctx.settings.consoleDir
  if (existsSync(join(dir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
}
