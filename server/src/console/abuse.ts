// The abuse list: reused proof, self-dealing pairs, refused floods and thin
// keywords, each naming the users and submissions involved.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { flaggedSubmissions } from '../domain/review/index.ts'
import { ABUSE_KINDS, abuseSignals, recordAudit, type AbuseKind } from '../domain/staff/index.ts'
import { refusalRing } from '../stores/refusals.ts'
import { queryId, queryText } from './params.ts'
import { ConsoleError, staffOf } from './session.ts'

export async function abuseRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  scope.get('/abuse', { config: { staff: 'support' } }, async (request) => {
    const kind = queryText(request, 'kind')
    if (kind !== '' && !(ABUSE_KINDS as readonly string[]).includes(kind)) throw new ConsoleError(400, `The kind is one of ${ABUSE_KINDS.join(', ')}.`)
    const before = queryId(request, 'before')
    const ring = refusalRing(ctx)
    return abuseSignals(ctx.db, (b, n) => ring.list(b, n), { ...(kind !== '' ? { kind: kind as AbuseKind } : {}), ...(before !== undefined ? { beforeS: before } : {}) }, ctx.nowS())
  })

  // Flags are written as merchants open submissions; this checks every one awaiting review now, as the command does.
  scope.post('/abuse/self-dealing/check', { config: { staff: 'support' } }, async (request) => {
    const [latest] = await flaggedSubmissions(ctx.db, ctx.nowS(), 1, 1)
    await recordAudit(ctx.db, staffOf(request), { action: 'abuse.self-dealing-check', after: { latest: latest?.order_id ?? null } }, ctx.nowS())
    return { ok: true }
  })
}
