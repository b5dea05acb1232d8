// Users: search, one user's balances, statements, sign-ups, tasks and
// real-name state; bans, and lifting the password-guess delays. Identity
// pictures go to the admin role only, and every look at one is logged.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { banUser, liftSignInDelays, unbanUser } from '../domain/accounts/index.ts'
import { closeUserEverywhere } from '../socket/push.ts'
import { uploadStore } from '../domain/platform/index.ts'
import { identityPicture, recordAudit, searchUsers, userCard, userOrders, userStatements, userTasks } from '../domain/staff/index.ts'
import { bodyText, idParam, queryId, queryText } from './params.ts'
import { ConsoleError, staffOf } from './session.ts'

/** Why a banned user's sockets close: the policy code, as for any refused peer. */
const BANNED_CLOSE = 1008

/**
 * Guards the cast in the statements route: `kind` arrives as free text, and only a member of this
 * set may pass as the three-way type `userStatements` takes.
 */
const LEDGERS = new Set(['money', 'coin', 'sport'])

export async function userRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  // A page that is absent falls back to 1 and a smaller number is lifted to it: undefined gives 1,
  // 0 gives 1, 3 stays 3.
  scope.get('/users', { config: { staff: 'support' } }, async (request) => ({
    rows: await searchUsers(ctx.db, queryText(request, 'q'), Math.max(1, queryId(request, 'page') ?? 1)),
  }))

  scope.get('/users/:id', { config: { staff: 'support' } }, async (request) => {
    const card = await userCard(ctx.db, idParam(request))
    if (card === null) throw new ConsoleError(404, 'No such user.')
    return card
  })
  scope.get('/users/:id/statements', { config: { staff: 'support' } }, async (request) => {
    // `||` rather than `??`, so that an empty text also means money; with `??` it would reach the
    // set check and be answered with a 400.
    const kind = queryText(request, 'kind') || 'money'
    if (!LEDGERS.has(kind)) throw new ConsoleError(400, 'The ledger is money, coin or sport.')
    return { rows: await userStatements(ctx.db, idParam(request), kind as 'money' | 'coin' | 'sport', queryId(request, 'before')) }
  })
  scope.get('/users/:id/orders', { config: { staff: 'support' } }, async (request) => ({ rows: await userOrders(ctx.db, idParam(request), queryId(request, 'before')) }))
  scope.get('/users/:id/tasks', { config: { staff: 'support' } }, async (request) => ({ rows: await userTasks(ctx.db, idParam(request), queryId(request, 'before')) }))

  scope.get('/users/:id/identity/:side', { config: { staff: 'admin' } }, async (request, reply) => {
    const id = idParam(request)
    const side = (request.params as { side?: string }).side
    // The side is read raw from the path, so it is held to the two words before use, which also
    // narrows its type for `identityPicture`. A wrong side gets the same answer as an absent
    // picture.
    if (side !== 'front' && side !== 'back') throw new ConsoleError(404, 'No such picture.')
    const name = await identityPicture(ctx.db, id, side)
    // Either step can come up empty: no name for that side, or a name for which the store gives
    // null. The store is asked only when there is a name, and both cases end in the one 404.
    const content = name === null ? null : await uploadStore(ctx).get(name)
    if (name === null || content === null) throw new ConsoleError(404, 'No such picture.')
    const row = await ctx.db.selectFrom('uploads').select('mime').where('name', '=', name).executeTakeFirst()
    // Stands after the 404 checks and before the reply: a request that finds no picture leaves no
    // entry, and if this write throws, the picture is not sent.
    await recordAudit(ctx.db, staffOf(request), { action: 'user.identity-view', target: `user:${id}`, after: { side } }, ctx.nowS())
    // `no-store` keeps browsers and proxies from holding a copy, and `nosniff` binds the browser
    // to the declared type. That type falls back to plain binary when no `uploads` row has the
    // name.
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .type(row?.mime ?? 'application/octet-stream')
      .send(content)
  })

  scope.post('/users/:id/ban', { config: { staff: 'support' } }, async (request) => {
    const id = idParam(request)
    const reason = bodyText(request, 'reason', 200)
    if (reason === '') throw new ConsoleError(400, 'A reason is needed.')
    // The result doubles as the existence check: null means no such user, anything else is the
    // `before` of the audit entry. Sockets are closed only after this, so an unknown id or a ban
    // that throws closes none.
    const before = await banUser(ctx.db, id, reason, ctx.nowS())
    if (before === null) throw new ConsoleError(404, 'No such user.')
    const closed = await closeUserEverywhere(ctx, id, BANNED_CLOSE, 'banned')
    await recordAudit(ctx.db, staffOf(request), { action: 'user.ban', target: `user:${id}`, before, after: { banned_at: ctx.nowS(), ban_reason: reason, sockets_closed: closed } }, ctx.nowS())
    return { ok: true, socketsClosed: closed }
  })
  scope.post('/users/:id/unban', { config: { staff: 'support' } }, async (request) => {
    const id = idParam(request)
    const before = await unbanUser(ctx.db, id, ctx.nowS())
    if (before === null) throw new ConsoleError(404, 'No such user.')
    // `before` tells how things stood ahead of the call, so a null `banned_at` means there was no
    // ban to lift. That case leaves here with a 409 and no audit entry.
    if (before.banned_at === null) throw new ConsoleError(409, 'The user is not banned.')
    await recordAudit(ctx.db, staffOf(request), { action: 'user.unban', target: `user:${id}`, before, after: { banned_at: null } }, ctx.nowS())
    return { ok: true }
  })
  scope.post('/users/:id/lift-throttle', { config: { staff: 'support' } }, async (request) => {
    const id = idParam(request)
    const u = await ctx.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst()
    if (u === undefined) throw new ConsoleError(404, 'No such user.')
    // The delays are lifted by phone number, not by user id, hence the lookup above. A user
    // without a number gives false with no call made, and is still logged and answered with
    // `lifted: false`.
    const lifted = u.phone !== null && (await liftSignInDelays(ctx, u.phone))
    await recordAudit(ctx.db, staffOf(request), { action: 'user.lift-throttle', target: `user:${id}`, after: { lifted } }, ctx.nowS())
    return { ok: true, lifted }
  })
}
