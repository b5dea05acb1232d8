// Publishing a new task: checked, paid for from the balance, then reviewed.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { parseReward, parseTaskForm, placeOf, publishTask } from '../../../domain/publishing/index.ts'
import { taskFields } from './_task-form.ts'

/**
 * Parses the form and then the reward, publishes the merged result and answers with the new task's
 * place.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/task/add', { config: { auth: 'required' } }, async (request) => {
    const userId = requireUser(request)
    const { db, settings } = app.ctx
    const fields = taskFields(request)
    const form = await parseTaskForm(db, userId, fields)
    // Both parsers run before publishTask, so input that either one rejects never reaches the
    // publishing and charging step.
    const reward = parseReward(fields)
    // Any setting other than exactly 'auto' leaves autoPublish false.
    const id = await publishTask(db, userId, { ...form, ...reward }, { autoPublish: settings.taskReview === 'auto' }, app.ctx.nowS())
    return ok(await placeOf(db, id), { msg: '申请发布成功，等待审核!审核成功自动上架' })
  })
}
