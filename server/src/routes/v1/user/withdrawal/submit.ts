// A withdrawal: checked, taken from the balance and paid out at once.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../../../app-plugins/auth.ts'
import { ok } from '../../../../app-plugins/envelope.ts'
import { textField } from '../../../../app-plugins/request.ts'
import { withdraw } from '../../../../domain/wallet/index.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/v1/user/withdrawal/submit', { config: { auth: 'required' } }, async (request) => {
    const field = (name: string): string => textField(request, name)
    await withdraw(
      app.ctx.db,
      requireUser(request),
      { type: field('type'), money: field('money'), username: field('username'), account: field('account') },
      app.ctx.nowS(),
    )
    return ok(null, { msg: '提现成功' })
  })
}
