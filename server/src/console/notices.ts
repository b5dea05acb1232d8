// Notices from the platform, shown in the app's notice screen: to one user
// (support), or to everyone (admin only: every user sees it).
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX, noticesTo, publishNotice } from '../domain/chat/index.ts'
import { recordAudit, roleAtLeast } from '../domain/staff/index.ts'
import { bodyText, queryId } from './params.ts'
import { ConsoleError, staffOf } from './session.ts'

/**
 * Lists notices page by page and publishes new ones. Publishing first settles who is addressed,
 * then whether this staff member may address them, then the text, so nothing is stored until every
 * check has passed. The audit entry comes last because it needs the new notice's id.
 */
export async function noticeRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  scope.get('/notices', { config: { staff: 'support' } }, async (request) => {
    const at = queryId(request, 'beforeAt')
    const id = queryId(request, 'beforeId')
    // The cursor counts only when both halves parse; with one missing, the list starts from its
    // beginning.
    return { rows: await noticesTo(ctx.db, queryId(request, 'user') ?? null, at !== undefined && id !== undefined ? { at, id } : undefined) }
  })

  scope.post('/notices', { config: { staff: 'support' } }, async (request) => {
    const staff = staffOf(request)
    const body = (request.body ?? {}) as Record<string, unknown>
    const to = body.user
    // Three outcomes: null means everyone, a number is a user id, NaN is a bad value. "42" gives
    // 42, "" gives null and "abc" gives NaN, so a mistyped id can't turn into a notice to
    // everyone.
    const userId = to === null || to === undefined || to === '' ? null : typeof to === 'number' || (typeof to === 'string' && /^\d{1,12}$/.test(to)) ? Number(to) : NaN
    if (Number.isNaN(userId)) throw new ConsoleError(400, 'Send to a user id, or to everyone.')
    // The route admits support staff, so the stricter rule for a broadcast has to be enforced
    // here, once the recipient is known.
    if (userId === null && !roleAtLeast(staff.role, 'admin')) throw new ConsoleError(403, 'Only an admin may send a notice to everyone.')
    if (userId !== null && (await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) === undefined) throw new ConsoleError(404, 'No such user.')
    const title = bodyText(request, 'title', NOTICE_TITLE_MAX)
    const content = bodyText(request, 'content', NOTICE_CONTENT_MAX)
    if (title === '' || content === '') throw new ConsoleError(400, 'A title and a text are needed.')
    const id = await publishNotice(ctx.db, { userId, title, content }, ctx.nowS())
    await recordAudit(ctx.db, staff, { action: 'notice.publish', target: userId === null ? 'notice:everyone' : `user:${userId}`, after: { id, title, content } }, ctx.nowS())
    return { id }
  })
}
