// The finance queue: withdrawals waiting to be paid by hand, marked paid or
// failed (a failed one is refunded in full, once), and totals per day.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { recordAudit } from '../domain/staff/index.ts'
import { failWithdrawal, markWithdrawalPaid, withdrawalQueue, withdrawalTotals } from '../domain/wallet/index.ts'
import { WITHDRAWAL } from '../states.ts'
import { bodyText, idParam, queryId, queryText } from './params.ts'
import { ConsoleError, staffOf } from './session.ts'

/**
 * Lets finance staff list withdrawals by state, read the daily totals, and settle one by hand as
 * paid or failed. Both settling routes run the wallet function first, answer 409 if it returns
 * false, and only then write the audit entry. Neither reads the withdrawal beforehand, so that
 * answer is their only test of its state, and the `before` status in the entry is a constant
 * resting on it. The table here turns the status words of the query into the codes the queue is
 * read by.
 */
const STATUSES: Record<string, number> = { open: WITHDRAWAL.PROCESSING, paid: WITHDRAWAL.PAID, failed: WITHDRAWAL.FAILED }

export async function withdrawalRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  scope.get('/withdrawals', { config: { staff: 'finance' } }, async (request) => {
    // An absent or empty status means open. A word the table lacks, such as `done`, gives
    // undefined and so the 400 below; the Record type does not show that this can happen.
    const status = STATUSES[queryText(request, 'status') || 'open']
    if (status === undefined) throw new ConsoleError(400, 'Status is open, paid or failed.')
    return { rows: await withdrawalQueue(ctx.db, status, queryId(request, 'after')) }
  })
  scope.get('/withdrawals/totals', { config: { staff: 'finance' } }, async () => ({ days: await withdrawalTotals(ctx.db, ctx.nowS()) }))

  scope.post('/withdrawals/:id/paid', { config: { staff: 'finance' } }, async (request) => {
    const id = idParam(request)
    if (!(await markWithdrawalPaid(ctx.db, id, ctx.nowS()))) throw new ConsoleError(409, 'The withdrawal is not waiting to be paid.')
    await recordAudit(ctx.db, staffOf(request), { action: 'withdrawal.paid', target: `withdrawal:${id}`, before: { status: WITHDRAWAL.PROCESSING }, after: { status: WITHDRAWAL.PAID } }, ctx.nowS())
    return { ok: true }
  })
  scope.post('/withdrawals/:id/failed', { config: { staff: 'finance' } }, async (request) => {
    const id = idParam(request)
    const reason = bodyText(request, 'reason', 200)
    // Checked before `failWithdrawal` runs, so a request without a reason changes nothing.
    if (reason === '') throw new ConsoleError(400, 'A reason is needed.')
    if (!(await failWithdrawal(ctx.db, id, reason, ctx.nowS()))) throw new ConsoleError(409, 'The withdrawal is not waiting to be paid.')
    await recordAudit(ctx.db, staffOf(request), { action: 'withdrawal.failed', target: `withdrawal:${id}`, before: { status: WITHDRAWAL.PROCESSING }, after: { status: WITHDRAWAL.FAILED, reason } }, ctx.nowS())
    return { ok: true }
  })
}
