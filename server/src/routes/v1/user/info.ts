// The user centre: profile, shortcuts, today's sign-in and the sign-up figures.
import type { FastifyInstance } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { requestOrigin, textField } from '../../../app-plugins/request.ts'
import { userInfo, rememberClientId, shortcuts, signedInToday, taskStatistics } from '../../../domain/accounts/index.ts'
import { runDeadlines } from '../../../domain/taking/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { uid: string } }>('/v1/user/:uid/info', { config: { auth: 'required' } }, async (request) => {
    const me = requireSelf(request, request.params.uid)
    const { db } = app.ctx
    const nowS = app.ctx.nowS()
    // The client sends its push id only while the profile has none.
    await rememberClientId(db, me, textField(request, 'clientid'))
    // Overdue sign-ups move on first, so the counts are today's.
    await runDeadlines(db, nowS)
    const origin = requestOrigin(request)
    return ok({
      user_info: await userInfo(db, me, origin),
      bottom: await shortcuts(db, me, origin),
      is_sign: (await signedInToday(db, me, nowS)) ? 1 : 0,
      task_statistics: await taskStatistics(db, me),
    })
  })
}
