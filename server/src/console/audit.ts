// The staff audit log, searchable by who, what and on what.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { searchAudit } from '../domain/staff/index.ts'
import { queryId, queryText } from './params.ts'

/**
 * Serves one admin-only search. Absent filters reach searchAudit as empty text, while a missing or
 * malformed "before" leaves beforeId out, so a bad cursor acts like none instead of failing the
 * call.
 */
export async function auditRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  scope.get('/audit', { config: { staff: 'admin' } }, async (request) => ({
    rows: await searchAudit(ctx.db, { staff: queryText(request, 'staff'), action: queryText(request, 'action'), target: queryText(request, 'target'), ...(queryId(request, 'before') !== undefined ? { beforeId: queryId(request, 'before') } : {}) }),
  }))
}
