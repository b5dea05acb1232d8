// "v1/shop/batchreview": approves several submissions of the caller's tasks
// at once; the reply lists those approved and those that could not be, with why.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { intField, textField } from '../../../app-plugins/request.ts'
import { Refusal } from '../../../domain/platform/index.ts'
import { approveMany } from '../../../domain/review/index.ts'

/** `ids`: JSON text of a list of sign-up ids (numbers or digit strings). */
function idList(text: string): number[] {
  let value: unknown
  try {
    value = JSON.parse(text === '' ? '[]' : text)
  } catch {
    throw new Refusal('参数错误')
  }
  if (!Array.isArray(value)) throw new Refusal('参数错误')
  // Anything that is no id becomes 0, which no sign-up has, so it is listed as not found.
  return value.map((v) => (/^\d{1,15}$/.test(String(v).trim()) ? Number(v) : 0))
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/shop/batchreview', { config: { auth: 'required' } }, async (request) => {
    const ownerId = requireUser(request)
    const ids = idList(textField(request, 'ids').trim())
    const result = await approveMany(app.ctx.db, {
      ownerId,
      orderIds: ids,
      taskId: Math.max(0, intField(request, 'task_id') ?? 0),
      nowS: app.ctx.nowS(),
    })
    return ok(result, { msg: '操作成功' })
  })
}
