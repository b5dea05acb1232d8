// Daily coin tasks: take one up (its bond is frozen), then claim each day's reward.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { claimCoinTask, takeCoinTask } from '../../../domain/rewards/index.ts'

/**
 * Registers the two steps of a coin task for a signed-in user. Taking a task returns a receid, and
 * the claim sends that receid back with the task_id, so the first call has to come before the
 * second.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  // Without "as const" the value would widen to string in this shared object and lose its literal
  // type.
  const options = { config: { auth: 'required' as const } }
  app.post('/v1/currency/receive', options, async (request) => {
    const receid = await takeCoinTask(app.ctx.db, requireUser(request), textField(request, 'task_id'), app.ctx.nowS())
    return ok({ receid }, { msg: '领取成功' })
  })
  app.post('/v1/currency/receiveward', options, async (request) => {
    const coins = await claimCoinTask(app.ctx.db, requireUser(request), textField(request, 'task_id'), textField(request, 'receid'), app.ctx.nowS())
    return ok(coins, { msg: '领取成功' })
  })
}
