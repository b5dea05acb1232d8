// Appeals the merchant left past their window, decided by the platform.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { appealCase, appealsDue, settleAppeal } from '../domain/review/index.ts'
import { recordAudit } from '../domain/staff/index.ts'
import { bodyText, idParam } from './params.ts'
import { ConsoleError, staffOf } from './session.ts'

/**
 * Lists the appeals that are due, shows one case and settles it for one side. A decision reads the
 * case before and after settling, so the audit entry can hold both statuses. That first read only
 * rules out an unknown id; settleAppeal's own result tells whether the decision took effect.
 */
export async function appealRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  // The cut comes after appealsDue has returned, so it bounds the reply and not the query.
  scope.get('/appeals', { config: { staff: 'support' } }, async () => ({ rows: (await appealsDue(ctx.db, ctx.nowS())).slice(0, 200) }))
  scope.get('/appeals/:id', { config: { staff: 'support' } }, async (request) => {
    const c = await appealCase(ctx.db, idParam(request))
    if (c === null) throw new ConsoleError(404, 'No such sign-up.')
    return c
  })
  scope.post('/appeals/:id/decide', { config: { staff: 'support' } }, async (request) => {
    const staff = staffOf(request)
    const id = idParam(request)
    const side = bodyText(request, 'for')
    if (side !== 'taker' && side !== 'merchant') throw new ConsoleError(400, 'Decide for "taker" or "merchant".')
    const before = await appealCase(ctx.db, id)
    if (before === null) throw new ConsoleError(404, 'No such sign-up.')
    // A false result ends the call here with 409, so no audit entry is written for a decision that
    // changed nothing.
    if (!(await settleAppeal(ctx.db, id, side === 'taker', ctx.nowS(), bodyText(request, 'note')))) throw new ConsoleError(409, 'The sign-up is not under appeal.')
    const after = await appealCase(ctx.db, id)
    // Deciding order 12 for the taker is logged as "appeal.taker" on "order:12".
    await recordAudit(ctx.db, staff, { action: `appeal.${side}`, target: `order:${id}`, before: { status: before.status }, after: { status: after?.status } }, ctx.nowS())
    return after
  })
}
