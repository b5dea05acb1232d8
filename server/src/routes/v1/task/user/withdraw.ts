// Takes a submitted proof back to change it, while its merchant has not opened it.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { requireInt } from '../../../../app-plugins/request.ts'
import { runDeadlines, withdrawProof } from '../../../../domain/taking/index.ts'

/**
 * Settles passed deadlines, then asks the taking domain to withdraw the caller's proof.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/task/user/withdraw', { config: { auth: 'required' } }, async (request) => {
    const nowS = app.ctx.nowS()
    // Runs first so that a deadline already reached takes effect before the withdrawal. Both calls
    // share one nowS and so judge by the same second.
    await runDeadlines(app.ctx.db, nowS)
    await withdrawProof(app.ctx.db, {
      userId: requireUser(request),
      taskId: requireInt(request, 'task_id', '报名记录不存在'),
      orderId: requireInt(request, 'received_id', '报名记录不存在'),
      nowS,
    })
    return ok(null, { msg: '已撤回，可修改后重新提交' })
  })
}
