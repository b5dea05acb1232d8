// The daily sign-in; `data` is the coins it gave. The user centre reads
// whether today's is done through the reader installed here.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../app-plugins/auth.ts'
import { ok } from '../../../app-plugins/envelope.ts'
import { setSignedTodayReader } from '../../../domain/accounts/index.ts'
import { hasSignedInToday, signIn } from '../../../domain/rewards/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  setSignedTodayReader(hasSignedInToday)
  app.post('/v1/currency/signIn', { config: { auth: 'required' } }, async (request) => {
    const coins = await signIn(app.ctx.db, requireUser(request), app.ctx.nowS())
    return ok(coins, { msg: `签到成功，获得${coins}任务币` })
  })
}
