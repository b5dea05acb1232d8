// The caller's own statements of money, task coins and sport coins, paged,
// filtered by the tab (0 all, 1 income, 2 expense). Paging may come in the
// query (the balance screen) or in the form (the statement list).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireSelf } from '../../../app-plugins/auth.ts'
import { okList } from '../../../app-plugins/envelope.ts'
import { textField } from '../../../app-plugins/request.ts'
import type { LedgerKind } from '../../../db/schema.ts'
import { paging, statementPage } from '../../../domain/wallet/index.ts'

type Req = FastifyRequest<{ Params: { uid: string }; Querystring: Record<string, unknown> }>

function pagingOf(request: Req) {
  const q = request.query ?? {}
  const pick = (name: string): string => (typeof q[name] === 'string' ? (q[name] as string) : textField(request, name))
  return paging(pick('page'), pick('limit'))
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const list = (kind: LedgerKind) => async (request: Req) => {
    const userId = requireSelf(request, request.params.uid)
    const { rows, total } = await statementPage(app.ctx.db, userId, kind, textField(request, 'type'), pagingOf(request))
    return okList(rows, total)
  }
  const options = { config: { auth: 'required' as const } }
  app.post('/v1/user/:uid/balance/list', options, list('money'))
  app.post('/v1/user/:uid/currency/list', options, list('coin'))
  app.post('/v1/user/:uid/sport/list', options, list('sport'))
}
