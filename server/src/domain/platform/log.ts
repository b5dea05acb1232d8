// The server's log: pino records, one JSON line each. Besides pino's levels
// there is "notice" (between info and warn) for the few records an operator
// always wants (where the server listens, the development code sender), so
// the default level can stay quiet about every request.
import type { FastifyBaseLogger } from 'fastify'

export const CUSTOM_LEVELS = { notice: 35 } as const

type NoticeLogger = FastifyBaseLogger & { notice?: (obj: object, msg?: string) => void }

/** Writes a notice record; a logger without the level (a test's) gets it as info. */
export function notice(log: FastifyBaseLogger, obj: object, msg: string): void {
  const l = log as NoticeLogger
  if (typeof l.notice === 'function') l.notice(obj, msg)
  else log.info(obj, msg)
}

// Tokens, codes and passwords may travel in a query (private pictures, links); keep them out of logs.
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|sign|password|pwd|code|verify)=)[^&]*/gi, '$1[hidden]')
}
