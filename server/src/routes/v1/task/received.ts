// Sign-up: takes one place of the task for the signed-in user.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { signUp } from '../../../domain/taking/index.ts'

/**
 * Signs the caller up through the taking domain and returns the id signUp gives back.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>('/v1/task/:id/received', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    // The id must be 1 to 12 digits, so '12a' is refused here and Number() below gives an exact
    // integer.
    if (!/^\d{1,12}$/.test(request.params.id)) throw new Refusal('任务不存在')
    const id = await signUp(app.ctx.db, { userId, taskId: Number(request.params.id), nowS: app.ctx.nowS(), plat: textField(request, 'plat') })
    return ok({ id }, { msg: '领取成功' })
  })
}
