// Following and unfollowing another user (the task detail, shop pages, lists).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requireInt } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'

/**
 * Writes and deletes rows of follows, each linking a follower to the user followed. Both routes
 * first call target, which settles who is acting on whom and refuses bad pairs, and only then
 * touch the table. Repeating either request does no harm.
 */
type Req = FastifyRequest<{ Params: { uid: string } }>

export default async function routes(app: FastifyInstance): Promise<void> {
  const target = async (request: Req): Promise<{ me: number; other: number }> => {
    // The follower is the signed-in user; a follow_uid field is not trusted.
    const me = requireSelf(request, request.params.uid)
    // Self is ruled out before the lookup, which saves a query, and the user must exist for
    // unfollowing as well as for following.
    const other = requireInt(request, 'be_follow_uid', '用户不存在')
    if (other === me) throw new Refusal('不能关注自己')
    const exists = await app.ctx.db.selectFrom('users').select('id').where('id', '=', other).executeTakeFirst()
    if (exists === undefined) throw new Refusal('用户不存在')
    return { me, other }
  }

  app.post<{ Params: { uid: string } }>('/v1/user/:uid/follow', { config: { auth: 'required' } }, async (request) => {
    const { me, other } = await target(request)
    // A conflicting row is skipped, so following twice succeeds and keeps the first created_at.
    await app.ctx.db
      .insertInto('follows')
      .values({ follower_id: me, followed_id: other, created_at: app.ctx.nowS() })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return ok(null, { msg: '关注成功' })
  })

  app.post<{ Params: { uid: string } }>('/v1/user/:uid/unfollow', { config: { auth: 'required' } }, async (request) => {
    const { me, other } = await target(request)
    // Only the caller's direction is removed; if the other user follows back, that row stays.
    await app.ctx.db.deleteFrom('follows').where('follower_id', '=', me).where('followed_id', '=', other).execute()
    return ok(null, { msg: '取消关注成功' })
  })
}
