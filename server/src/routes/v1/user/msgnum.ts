// The tab bar's badges: unread chat messages and the user's pending sign-ups.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { unreadTotal } from '../../../domain/chat/index.ts'
import { ORDER } from '../../../states.ts'

/** Sign-ups waiting on the taker: in progress and rejected, open to appeal. */
export const PENDING_ORDER_STATUSES = [ORDER.TAKEN, ORDER.REJECTED]

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/user/msgnum', { config: { auth: 'required' } }, async (request) => {
    const me = requireUser(request)
    const { db } = app.ctx
    const pending = await db
      .selectFrom('task_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', me)
      .where('status', 'in', PENDING_ORDER_STATUSES)
      .executeTakeFirst()
    return ok({ msgnum: await unreadTotal(db, me), usernum: Number(pending?.n ?? 0) })
  })
}
