// The console's own sign-in: a staff cookie (httpOnly, SameSite=Strict) on
// /admin, a CSRF token sent back in a header on every call that changes
// anything, and the role each route asks for. App sign-ins mean nothing here,
// and the staff cookie means nothing to the app's routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { roleAtLeast, staffSession, type LiveStaffSession, type StaffRole } from '../domain/staff/index.ts'

export const STAFF_COOKIE = 'zanvo_staff'
export const CSRF_COOKIE = 'zanvo_staff_csrf'
export const CSRF_HEADER = 'x-csrf-token'
export const CONSOLE_PATH = '/admin'

/** 'none': open (sign-in); otherwise the least role that may call. */
export type StaffRule = StaffRole | 'none'

declare module 'fastify' {
  interface FastifyRequest {
    staff: LiveStaffSession | null
  }
  interface FastifyContextConfig {
    staff?: StaffRule
  }
}

/** A refusal the console shows as it is, with its HTTP status. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (header === undefined) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

function cookie(name: string, value: string, opts: { httpOnly: boolean; secure: boolean; maxAge?: number }): string {
  return [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${CONSOLE_PATH}`,
    'SameSite=Strict',
    ...(opts.httpOnly ? ['HttpOnly'] : []),
    ...(opts.secure ? ['Secure'] : []),
    ...(opts.maxAge !== undefined ? [`Max-Age=${opts.maxAge}`] : []),
  ].join('; ')
}

export function setSessionCookies(reply: FastifyReply, ctx: AppContext, token: string, csrf: string): void {
  const secure = ctx.settings.publicUrl?.startsWith('https:') === true
  reply.header('set-cookie', [cookie(STAFF_COOKIE, token, { httpOnly: true, secure }), cookie(CSRF_COOKIE, csrf, { httpOnly: false, secure })])
}

export function clearSessionCookies(reply: FastifyReply, ctx: AppContext): void {
  const secure = ctx.settings.publicUrl?.startsWith('https:') === true
  reply.header('set-cookie', [cookie(STAFF_COOKIE, '', { httpOnly: true, secure, maxAge: 0 }), cookie(CSRF_COOKIE, '', { httpOnly: false, secure, maxAge: 0 })])
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const READS = new Set(['GET', 'HEAD'])

/** Installs the staff check on every route of the console's scope. */
export function installStaffAuth(scope: FastifyInstance, ctx: AppContext): void {
  scope.decorateRequest('staff', null)
  scope.addHook('preHandler', async (request) => {
    request.staff = null
    const rule = request.routeOptions.config?.staff
    // A route that names no rule is open to no one: forgetting one must not open it.
    if (rule === 'none') return
    const token = cookieValue(request, STAFF_COOKIE)
    const session = token === undefined || token === '' ? null : await staffSession(ctx.db, token, ctx.nowS())
    if (session === null) throw new ConsoleError(401, 'Please sign in.')
    if (!READS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, session.csrf)) throw new ConsoleError(403, 'The page is out of date; reload it.')
    }
    if (rule === undefined || !roleAtLeast(session.role, rule)) throw new ConsoleError(403, 'Your role may not do this.')
    request.staff = session
  })
}

export function staffOf(request: FastifyRequest): LiveStaffSession {
  if (request.staff === null) throw new ConsoleError(401, 'Please sign in.')
  return request.staff
}
